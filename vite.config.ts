import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { licensesPlugin } from './scripts/licenses-plugin.ts';
import { webSecurityPlugin } from './scripts/web-security-plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    licensesPlugin(),
    webSecurityPlugin(),
    // The build's own files, kept by a service worker so that a reload without a signal opens the
    // app. Backend replies are never cached here: the device's database keeps them. A new build
    // waits until the next start (src/platform/app-update.ts), never taking over a running session.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      // What makes the browser build installable: the icons are the splash's logo (public/),
      // precached with the build's other files by the patterns below.
      includeManifestIcons: false,
      manifest: {
        name: 'Tavrolin - Tecnico',
        short_name: 'Tavrolin',
        description: 'Gli interventi dei tecnici Tavrolin',
        lang: 'it',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#4562e6',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The label scanner's reader (.wasm) too: a cellar without signal is where parts are picked.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,wasm}'],
        navigateFallback: 'index.html',
        runtimeCaching: [],
        skipWaiting: false,
        // A first install has no older build to respect: it takes the page at once, so that the
        // chunks loaded later come from the device even if the signal goes in this first session.
        // A newer build still waits for the next start (no skipWaiting).
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    // Single icon files for the first screen (the package does not export them).
    alias: { 'ionicons-svg': fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic registers every component on import; marking its JavaScript side-effect-free keeps
        // only what the screens use. Its CSS must stay side-effectful.
        moduleSideEffects: (id: string) =>
          !(/[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/.test(id) && !/\.css$/.test(id)),
        // Unused wrapper classes (`class X extends React.Component`) are kept only because reading
        // `React.Component` might have an effect; it has none.
        propertyReadSideEffects: false,
      },
    },
  },
  // Pre-bundled up front from everything the app imports, found from its page (Vitest adds the
  // test files): a dependency found only once a screen loads makes Vite reload the page, which
  // breaks a test under way. Found this way, a new import needs no list to be kept. No '!'
  // patterns here: they would also drop the test files Vitest adds.
  optimizeDeps: { entries: ['index.html'] },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
