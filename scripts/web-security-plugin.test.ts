/*
 * Checks the rules for the backend address and the policy text by calling the two functions
 * directly, then runs a real build to show that a refusal stops it. The direct cases pass the
 * address as an argument; the build reads it from the environment, so that test changes
 * VITE_API_BASE_URL and puts it back.
 */
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { checkedApiOrigin, contentSecurityPolicy } from './web-security-plugin.ts';

describe('the backend a build may use', () => {
  it.each([
    ['https://api.tavrolin.it/api', 'production', 'https://api.tavrolin.it'],
    ['https://api.tavrolin.it:8443/api', 'production', 'https://api.tavrolin.it:8443'],
    ['http://127.0.0.1:8000/api', 'test', 'http://127.0.0.1:8000'],
    ['http://192.168.1.20:8000/api', 'development', 'http://192.168.1.20:8000'],
    [undefined, 'test', 'http://localhost:8000'],
  ])('%s in mode %s talks to %s', (url, mode, origin) => {
    expect(checkedApiOrigin(url, mode)).toBe(origin);
  });

  it.each([
    ['http://api.tavrolin.it/api', 'production', /release build needs the backend over HTTPS.*"http:\/\/api/],
    ['http://localhost:8000/api', 'production', /over HTTPS/],
    [undefined, 'production', /the default, as it is not set/],
    ['ftp://api.tavrolin.it', 'test', /http\(s\) URL/],
    ['api.tavrolin.it', 'production', /not a URL/],
  ])('%s in mode %s is refused', (url, mode, reason) => {
    expect(() => checkedApiOrigin(url, mode)).toThrow(reason);
  });

  it("runs only the build's own scripts, and compiles WebAssembly without allowing eval", () => {
    // The closing semicolon is part of the match, so a further source in the directive, such as
    // 'unsafe-inline', fails the test.
    expect(contentSecurityPolicy('https://api.tavrolin.it')).toContain(
      "script-src 'self' 'wasm-unsafe-eval';",
    );
  });

  it('puts the API origin, and only it, next to the app itself', () => {
    expect(contentSecurityPolicy('https://api.tavrolin.it')).toContain(
      "connect-src 'self' https://api.tavrolin.it;",
    );
  });
});

describe('npm run build', () => {
  it('fails with the reason when the release would reach its backend over plain HTTP', async () => {
    const before = process.env.VITE_API_BASE_URL;
    process.env.VITE_API_BASE_URL = 'http://api.tavrolin.it/api';
    try {
      // No plugin is passed here, so the refusal has to come through the project's own Vite
      // configuration. With write: false nothing lands on disk should the build succeed.
      await expect(
        build({ mode: 'production', logLevel: 'silent', build: { write: false } }),
      ).rejects.toThrow(/A release build needs the backend over HTTPS/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.VITE_API_BASE_URL;
      else process.env.VITE_API_BASE_URL = before;
    }
  });
});
