// A port whose connections are never accepted, for the screen tests of the connect time-out (a
// listener whose queue is full, so the system drops every new connection's first packet and the
// client waits, as for a server behind a firewall that drops them), and a port that refuses them.
// Node accepts every connection itself, so the listener is a small Python one, shared by the run
// and stopped with it.
import { spawn } from 'node:child_process';
import type { BrowserCommand } from 'vitest/node';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** A local port that never accepts a connection. */
    unansweredPort: () => Promise<number>;
    /** A local port where nothing listens: a connection is refused at once. */
    refusingPort: () => Promise<number>;
  }
}

const LISTENER = `
import socket, sys
server = socket.socket()
server.bind(('127.0.0.1', 0))
server.listen(0)
port = server.getsockname()[1]
# The queue holds a connection or two: these fill it, and are never accepted.
fillers = []
for _ in range(4):
    filler = socket.socket()
    filler.setblocking(False)
    try:
        filler.connect(('127.0.0.1', port))
    except BlockingIOError:
        pass
    fillers.append(filler)
# Bound and closed again: nothing listens there.
closed = socket.socket()
closed.bind(('127.0.0.1', 0))
refusing = closed.getsockname()[1]
closed.close()
print(port, refusing, flush=True)
sys.stdin.read()
`;

let listener: Promise<number[]> | undefined;

function ports(): Promise<number[]> {
  if (!listener) {
    // Ends when its stdin closes, that is with the test run, however the run ends.
    const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
    listener = new Promise<number[]>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.once('data', (data) => resolve(String(data).trim().split(' ').map(Number)));
    });
    child.unref();
    for (const pipe of [child.stdin, child.stdout]) (pipe as { unref?: () => void } | null)?.unref?.();
  }
  return listener;
}

export const unansweredPort: BrowserCommand<[]> = async () => (await ports())[0];
export const refusingPort: BrowserCommand<[]> = async () => (await ports())[1];
