import type { ServerResponse } from 'node:http';
import type { AdminEvents, AdminTopic } from './adminApi.ts';

/** Event streams open at once; a new one beyond it closes the oldest (a tab left open elsewhere). */
const MAX_STREAMS = 16;
/** A comment line this often keeps proxies and the browser from closing a quiet stream. */
const KEEP_ALIVE_MS = 25_000;

interface Stream {
  response: ServerResponse;
  /** Whether the session that opened it still holds (a logout or a reset ends it). */
  alive: () => Promise<boolean>;
}

/** The page's server-sent events: each topic published reaches every open stream as `event: <topic>`. */
export class AdminEventStreams implements AdminEvents {
  private readonly streams = new Set<Stream>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly max = MAX_STREAMS) {
    this.keepAlive = setInterval(() => void this.send(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  open(response: ServerResponse, headers: Record<string, string>, alive: () => Promise<boolean>): void {
    const stream: Stream = { response, alive };
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    response.write(': open\n\n');
    this.streams.add(stream);
    response.once('close', () => this.streams.delete(stream));
    for (const oldest of this.streams) {
      if (this.streams.size <= this.max) break;
      this.end(oldest);
    }
  }

  publish(topic: AdminTopic): void {
    void this.send(`event: ${topic}\ndata: {}\n\n`);
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const stream of this.streams) this.end(stream);
  }

  private async send(text: string): Promise<void> {
    for (const stream of [...this.streams]) {
      if (!(await stream.alive().catch(() => false))) this.end(stream);
      else stream.response.write(text);
    }
  }

  private end(stream: Stream): void {
    this.streams.delete(stream);
    stream.response.end();
  }
}
