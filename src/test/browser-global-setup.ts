// Starts the backend stand-in for the screen tests, on the port the build was given.
import { startBackend } from '../../backend/server.ts';

export default async function setup() {
  const port = Number(process.env.SCREEN_TESTS_BACKEND_PORT);
  const backend = await startBackend({ port, testControl: true });
  return async () => {
    await backend.close();
  };
}
