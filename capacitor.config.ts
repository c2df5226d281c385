/*
 * Tells Capacitor the app's id, its name and the web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.tavrolin.tecnico',
  appName: 'Tavrolin - Tecnico',
  webDir: 'dist',
};

export default config;
