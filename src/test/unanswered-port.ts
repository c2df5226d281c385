// A port whose connections are never accepted, for the screen tests of the connect time-out: a
// listener whose queue is full, so the system drops every new connection's first packet and the
// client waits, as for a server behind a firewall that drops them. Node accepts every connection
// itself, so the listener is a small Python one, shared by the run and stopped with it.
import { type ChildProcess, spawn } from 'node:child_process';
import type { BrowserCommand } from 'vitest/node';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** A local port that never accepts a connection. */
    unansweredPort: () => Promise<number>;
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
print(port, flush=True)
sys.stdin.read()
`;

let listener: { child: ChildProcess; port: Promise<number> } | undefined;

export const unansweredPort: BrowserCommand<[]> = () => {
  if (!listener) {
    // Ends when its stdin closes, that is with the test run, however the run ends.
    const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
    const port = new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.once('data', (data) => resolve(Number(String(data).trim())));
    });
    child.unref();
    for (const pipe of [child.stdin, child.stdout]) (pipe as { unref?: () => void } | null)?.unref?.();
    listener = { child, port };
  }
  return listener.port;
};
