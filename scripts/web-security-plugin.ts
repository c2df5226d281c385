// The built app's Content-Security-Policy, written into index.html with the backend's origin from
// the build setting, and the release build's refusal of a backend reached over plain HTTP.
//
// The policy comes as a <meta> so that the native shells, which serve the files themselves, get it
// too. Capacitor's Android bridge, on web views without document-start scripts, is added as an inline
// <script> right after <head>, before this <meta>: a policy given by <meta> governs only what
// follows it, so the bridge needs no 'unsafe-inline' and none is allowed for scripts. Styles keep
// 'unsafe-inline': Ionic sets style attributes and the splash is styled inline.
// The development server gets no policy: its hot reload runs inline scripts and a web socket.
import type { Plugin } from 'vite';

/** The backend used when the build names none, as in src/services/backend-address.ts. */
const DEFAULT_API_BASE_URL = 'http://localhost:8000/api';

/** Builds for the phones are mode "production" (`npm run build`); tests build in mode "test". */
const RELEASE_MODE = 'production';

export function contentSecurityPolicy(apiOrigin: string): string {
  return [
    "default-src 'self'",
    // The label scanner's reader is WebAssembly, from the build itself: compiling it needs
    // 'wasm-unsafe-eval', which allows no eval() of JavaScript.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${apiOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The origin of the backend a build talks to; fails with the reason when a build must not be made. */
export function checkedApiOrigin(apiBaseUrl: string | undefined, mode: string): string {
  const url = apiBaseUrl || DEFAULT_API_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a URL: "${url}".`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`VITE_API_BASE_URL must be an http(s) URL, not "${url}".`);
  if (mode === RELEASE_MODE && parsed.protocol !== 'https:') {
    throw new Error(
      `A release build needs the backend over HTTPS, but VITE_API_BASE_URL is "${url}"` +
        `${apiBaseUrl ? '' : ' (the default, as it is not set)'}. ` +
        'Set VITE_API_BASE_URL=https://... for the release, or build with --mode test for the local stand-in.',
    );
  }
  return parsed.origin;
}

export function webSecurityPlugin(): Plugin {
  let policy = '';
  return {
    name: 'tavrolin-web-security',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(checkedApiOrigin(config.env.VITE_API_BASE_URL, config.mode));
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}
