// Tells open back-office pages that something changed, as server-sent events: the page then
// reads the state again. Only the fact is sent, never what changed, so the stream carries no data.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class ChangeFeed {
  private readonly pages = new Set<ServerResponse>();
  private readonly timer: NodeJS.Timeout;

  constructor(keepAliveMs: number) {
    this.timer = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    this.timer.unref();
  }

  /** Serves one page's stream until the page goes away. */
  open(req: IncomingMessage, res: ServerResponse) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    this.pages.add(res);
    const drop = () => this.pages.delete(res);
    req.on('close', drop);
    res.on('close', drop);
  }

  changed(at: string) {
    this.writeAll(`data: ${JSON.stringify({ changed_at: at })}\n\n`);
  }

  close() {
    clearInterval(this.timer);
    for (const res of this.pages) res.end();
    this.pages.clear();
  }

  private writeAll(text: string) {
    for (const res of this.pages) res.write(text);
  }
}
