// The HTTP client of every request somebody waits for (a screen, the session, the outbox): each
// counts as the app waiting for the network from its start to its end, so that the background
// fetch keeps out of its way.
import { requestStarted } from '../platform/network-activity.ts';
import { HttpClient, type HttpReply } from './http-client.ts';

export class WaitedHttpClient extends HttpClient {
  override async send(...args: Parameters<HttpClient['send']>): Promise<HttpReply> {
    const ended = requestStarted();
    try {
      return await super.send(...args);
    } finally {
      ended();
    }
  }
}
