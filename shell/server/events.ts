import type http from 'node:http';
import { EVENTS_LAST_QUERY } from '../../common/bridgeRoutes';
import type { Shell } from '../host';

const REPLAYED_EVENTS = 256;

interface StreamClient {
  res: http.ServerResponse;
}

/**
 * The native events as a server-sent event stream: every open page gets each event in order, a
 * new page is greeted with deviceready, and a page that reconnects gets what it missed.
 */
export class EventStream {
  private readonly clients = new Set<StreamClient>();
  private readonly replay: { id: number; text: string }[] = [];
  private lastId = 0;
  private readonly unsubscribe: () => void;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(shell: Shell, keepAliveMs = 15_000) {
    this.unsubscribe = shell.subscribe((name, payload) => this.publish(name, payload));
    this.keepAlive = setInterval(() => {
      for (const client of this.clients) write(client, ': keep-alive\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  private publish(name: string, payload: unknown): void {
    if (!/^[A-Za-z0-9_:.-]+$/.test(name)) {
      console.error(`Shell events: dropped an event with a bad name ${JSON.stringify(name)}`);
      return;
    }
    let data: string;
    try {
      data = JSON.stringify(payload ?? {});
    } catch (error) {
      console.error(`Shell events: dropped ${name}: its payload is not JSON (${String(error)})`);
      return;
    }
    const id = ++this.lastId;
    const text = `id: ${id}\nevent: ${name}\ndata: ${data}\n\n`;
    this.replay.push({ id, text });
    if (this.replay.length > REPLAYED_EVENTS) this.replay.shift();
    for (const client of this.clients) write(client, text);
  }

  open(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const client: StreamClient = { res };
    this.clients.add(client);
    req.on('close', () => this.clients.delete(client));
    write(client, 'retry: 1000\n\n');
    const resumeFrom = req.headers['last-event-id'] ?? query.get(EVENTS_LAST_QUERY);
    const since = typeof resumeFrom === 'string' && /^\d+$/.test(resumeFrom) ? Number(resumeFrom) : null;
    if (since === null) {
      // A new page load: a phone announces the device once its bridge is up.
      write(client, `id: ${this.lastId}\nevent: deviceready\ndata: {}\n\n`);
    } else {
      // The same page reconnecting: what it missed, and no second device-ready.
      for (const event of this.replay) if (event.id > since) write(client, event.text);
    }
  }

  /** Ends every open stream and stops listening to the shell. */
  close(): void {
    this.unsubscribe();
    clearInterval(this.keepAlive);
    for (const client of this.clients) client.res.end();
    this.clients.clear();
  }
}

function write(client: StreamClient, text: string): void {
  if (!client.res.writableEnded) client.res.write(text);
}
