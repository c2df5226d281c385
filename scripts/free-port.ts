import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';

/** Listens on `port` (0: any) for a moment; the port it got, or null when it is taken. */
async function probe(port: number): Promise<number | null> {
  const server = createServer();
  const got = await new Promise<number | null>((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  if (got !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  return got;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const port = await probe(0);
  if (port === null) throw new Error('no free port');
  return port;
}

/** The lowest port the system hands out by itself (to port 0 and to outgoing connections). */
async function lowestEphemeralPort(): Promise<number> {
  try {
    const low = Number.parseInt(await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'), 10);
    if (Number.isInteger(low) && low > 1024) return low;
  } catch {
    // not Linux
  }
  return 32_768;
}

/**
 * A free port for a server that stops and listens again on it while a run goes on (a flow's
 * stand-in): below the ports the system hands out by itself, so that no outgoing connection of
 * this run or of another one side by side takes it while it is closed.
 */
export async function reusablePort(): Promise<number> {
  const high = (await lowestEphemeralPort()) - 1;
  const low = Math.max(1025, high - 15_000);
  // A system that hands out nearly every port leaves no room below them.
  if (high - low < 1000) return freePort();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if ((await probe(port)) !== null) return port;
  }
  return freePort();
}
