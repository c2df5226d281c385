// The app's decode as a plain script for a page, so that it can be timed in the throttled browser.
import { build } from 'vite';

export async function decodeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      lib: { entry: 'src/models/json.ts', formats: ['iife'], name: 'AppJson', fileName: () => 'json.js' },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('no build output');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no script in the build output');
  return chunk.code;
}
