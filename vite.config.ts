import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { licensesPlugin } from './scripts/licenses-plugin.ts';

export default defineConfig({
  plugins: [react(), licensesPlugin()],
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
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
