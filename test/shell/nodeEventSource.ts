import http from 'node:http';

type Listener = (event: { type: string; data: string; lastEventId: string }) => void;

/**
 * The part of the browser's EventSource that the page's transport uses, for Node: it reconnects by
 * itself with Last-Event-ID after a dropped connection, and closes for good on an answer other than
 * a 200 event stream, as the browser does.
 */
export class NodeEventSource {
  static readonly instances: NodeEventSource[] = [];
  readyState = 0;
  onopen: ((event: unknown) => unknown) | null = null;
  onerror: ((event: unknown) => unknown) | null = null;
  /** The URLs this source connected to, first one first. */
  readonly connections: { url: string; lastEventId: string }[] = [];
  private listeners = new Map<string, Set<Listener>>();
  private request: http.ClientRequest | null = null;
  private lastEventId = '';
  private retry = 50;

  constructor(readonly url: string) {
    NodeEventSource.instances.push(this);
    this.connect();
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  close(): void {
    this.readyState = 2;
    this.request?.destroy();
    this.request = null;
  }

  /** Breaks the connection as a network fault would; the source reconnects by itself. */
  dropConnection(): void {
    this.request?.destroy();
  }

  /** Closes the source as a refused reconnect would, and tells its owner. */
  failForGood(): void {
    this.close();
    this.onerror?.({});
  }

  private connect(): void {
    const url = new URL(this.url);
    const headers: Record<string, string> = {};
    if (this.lastEventId) headers['last-event-id'] = this.lastEventId;
    this.connections.push({ url: this.url, lastEventId: this.lastEventId });
    const req = http.get(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers },
      (res) => {
        if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('text/event-stream')) {
          res.resume();
          this.failForGood();
          return;
        }
        this.readyState = 1;
        this.onopen?.({});
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            this.dispatch(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        });
        res.on('close', () => this.lost(req));
      },
    );
    req.on('error', () => this.lost(req));
    this.request = req;
  }

  private lost(req: http.ClientRequest): void {
    if (this.readyState === 2 || this.request !== req) return;
    this.readyState = 0;
    this.onerror?.({});
    setTimeout(() => {
      if (this.readyState !== 2) this.connect();
    }, this.retry);
  }

  private dispatch(block: string): void {
    let type = 'message';
    let data = '';
    let hasData = false;
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) this.lastEventId = line.slice(4);
      else if (line.startsWith('event: ')) type = line.slice(7);
      else if (line.startsWith('data: ')) {
        data = line.slice(6);
        hasData = true;
      } else if (line.startsWith('retry: ')) this.retry = Math.min(Number(line.slice(7)), 50);
    }
    if (!hasData) return;
    for (const listener of this.listeners.get(type) ?? [])
      listener({ type, data, lastEventId: this.lastEventId });
  }
}
