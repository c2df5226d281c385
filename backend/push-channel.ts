// The browser's stand-in for the operating system's push service: each device token has
// server-sent-event streams; messages for a device that is not connected wait for it.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string };
  /** Texts only, as a push service delivers them. */
  data: Record<string, string>;
}

const QUEUE_LIMIT = 20;
const KEEP_ALIVE_MS = 15_000;

export class PushChannel {
  #streams = new Map<string, Set<ServerResponse>>();
  #queues = new Map<string, string[]>();
  #owners = new Map<ServerResponse, number>();
  #keepAlive: ReturnType<typeof setInterval> | null = null;

  /** Attaches an open event stream to a device and hands it what was waiting. */
  open(deviceToken: string, stream: ServerResponse, ownerId: number): void {
    this.#owners.set(stream, ownerId);
    let streams = this.#streams.get(deviceToken);
    if (!streams) {
      streams = new Set();
      this.#streams.set(deviceToken, streams);
    }
    streams.add(stream);
    stream.on('close', () => {
      streams.delete(stream);
      this.#owners.delete(stream);
      if (streams.size === 0 && this.#streams.get(deviceToken) === streams) this.#streams.delete(deviceToken);
      this.#stopKeepAliveWhenIdle();
    });
    stream.write('retry: 2000\n: connected\n\n');
    const waiting = this.#queues.get(deviceToken) ?? [];
    this.#queues.delete(deviceToken);
    for (const event of waiting) stream.write(event);
    this.#startKeepAlive();
  }

  /** Sends to every open stream of the device, or keeps the message until one opens. */
  send(deviceToken: string, message: PushMessage): void {
    const event = `event: message\nid: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
    const streams = this.#streams.get(deviceToken);
    if (streams && streams.size > 0) {
      for (const stream of streams) stream.write(event);
      return;
    }
    const queue = this.#queues.get(deviceToken) ?? [];
    queue.push(event);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    this.#queues.set(deviceToken, queue);
  }

  /** Open streams of one technician, over all his devices. */
  openCount(ownerId: number): number {
    let count = 0;
    for (const owner of this.#owners.values()) if (owner === ownerId) count++;
    return count;
  }

  isConnected(deviceToken: string): boolean {
    return (this.#streams.get(deviceToken)?.size ?? 0) > 0;
  }

  /** Forgets waiting messages; open streams stay. */
  clearQueues(): void {
    this.#queues.clear();
  }

  closeAll(): void {
    for (const streams of this.#streams.values()) for (const stream of streams) stream.end();
    this.#streams.clear();
    this.#owners.clear();
    this.#queues.clear();
    this.#stopKeepAliveWhenIdle();
  }

  #startKeepAlive(): void {
    if (this.#keepAlive) return;
    this.#keepAlive = setInterval(() => {
      for (const streams of this.#streams.values())
        for (const stream of streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.#keepAlive.unref();
  }

  #stopKeepAliveWhenIdle(): void {
    if (this.#keepAlive && this.#streams.size === 0) {
      clearInterval(this.#keepAlive);
      this.#keepAlive = null;
    }
  }
}

/** A message as a push service hands it over: an id, the notification, data values as texts. */
export function pushMessage(input: {
  messageId?: unknown;
  notification?: unknown;
  data?: unknown;
}): PushMessage {
  const notification =
    input.notification && typeof input.notification === 'object'
      ? (input.notification as Record<string, unknown>)
      : {};
  const data: Record<string, string> = {};
  if (input.data && typeof input.data === 'object') {
    for (const [key, value] of Object.entries(input.data)) {
      if (value !== null && value !== undefined)
        data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return {
    messageId:
      typeof input.messageId === 'string' && input.messageId ? input.messageId : `msg-${randomUUID()}`,
    notification: {
      title: typeof notification.title === 'string' ? notification.title : '',
      body: typeof notification.body === 'string' ? notification.body : '',
    },
    data,
  };
}
