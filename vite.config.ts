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
  // Pre-bundled up front: a dependency discovered while the tests run makes Vite reload the page.
  optimizeDeps: {
    include: [
      '@ionic/react',
      '@ionic/core/components',
      'ionicons/icons',
      '@tanstack/react-virtual',
      '@stencil/react-output-target/runtime',
      'signature_pad',
      'react-dom/client',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@aparajita/capacitor-secure-storage',
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-avatar.js',
      '@ionic/core/components/ion-badge.js',
      '@ionic/core/components/ion-buttons.js',
      '@ionic/core/components/ion-card-header.js',
      '@ionic/core/components/ion-card-subtitle.js',
      '@ionic/core/components/ion-card-title.js',
      '@ionic/core/components/ion-checkbox.js',
      '@ionic/core/components/ion-chip.js',
      '@ionic/core/components/ion-datetime.js',
      '@ionic/core/components/ion-fab-button.js',
      '@ionic/core/components/ion-fab.js',
      '@ionic/core/components/ion-header.js',
      '@ionic/core/components/ion-footer.js',
      '@ionic/core/components/ion-item-divider.js',
      '@ionic/core/components/ion-item-group.js',
      '@ionic/core/components/ion-item.js',
      '@ionic/core/components/ion-label.js',
      '@ionic/core/components/ion-list-header.js',
      '@ionic/core/components/ion-list.js',
      '@ionic/core/components/ion-note.js',
      '@ionic/core/components/ion-progress-bar.js',
      '@ionic/core/components/ion-refresher-content.js',
      '@ionic/core/components/ion-refresher.js',
      '@ionic/core/components/ion-ripple-effect.js',
      '@ionic/core/components/ion-searchbar.js',
      '@ionic/core/components/ion-segment-button.js',
      '@ionic/core/components/ion-segment.js',
      '@ionic/core/components/ion-select-option.js',
      '@ionic/core/components/ion-select.js',
      '@ionic/core/components/ion-skeleton-text.js',
      '@ionic/core/components/ion-tab-bar.js',
      '@ionic/core/components/ion-tab-button.js',
      '@ionic/core/components/ion-text.js',
      '@ionic/core/components/ion-textarea.js',
      '@ionic/core/components/ion-title.js',
      '@ionic/core/components/ion-toast.js',
      '@ionic/core/components/ion-toolbar.js',
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
