// Pushes for the web build travel as server-sent events: the browser opens one stream per
// device token, and a push to a driver is written to every open stream of that driver's tokens.
// (On Android the same message would go out through FCM, which needs credentials this project
// does not hold.)
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface PushMessage {
  title: string;
  body: string;
  companyId: number;
}

export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly timer: NodeJS.Timeout;

  constructor(keepAliveMs: number) {
    this.timer = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    this.timer.unref();
  }

  /** Serves one stream until the client goes away. */
  open(req: IncomingMessage, res: ServerResponse, token: string) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    const drop = () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
    req.on('close', drop);
    res.on('close', drop);
  }

  /** Writes the message to every open stream of the given tokens; returns how many got it. */
  send(tokens: string[], message: PushMessage): number {
    const text = JSON.stringify({
      notification: { title: message.title, body: message.body },
      data: { company_id: String(message.companyId) },
    });
    let delivered = 0;
    for (const token of tokens) {
      for (const res of this.streams.get(token) ?? []) {
        res.write(`data: ${text}\n\n`);
        delivered++;
      }
    }
    return delivered;
  }

  openStreams(): number {
    let count = 0;
    for (const set of this.streams.values()) count += set.size;
    return count;
  }

  close() {
    clearInterval(this.timer);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }

  private writeAll(text: string) {
    for (const set of this.streams.values()) for (const res of set) res.write(text);
  }
}
