import type { Readable, Writable } from 'node:stream';

/*
 * Chromium's DevTools protocol over the two descriptors that `--remote-debugging-pipe` makes it read
 * (3) and write (4): JSON messages, each ended by a NUL byte. The shell opens its window on a blank
 * page and names the launch address only here, so the address never stands on a command line,
 * where every local user could read it; the pipe is open to this process alone.
 */

/** How long Chromium may take to offer its page and take the address. */
export const NAVIGATE_TIMEOUT_MS = 30_000;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

export class DevToolsPipe {
  private nextId = 1;
  private buffered = '';
  private closedReason: Error | null = null;
  private readonly pending = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<(message: Message | null) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    // Read to the end whatever comes, so that Chromium never waits on a full pipe.
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('end', () => this.close(new Error('Chromium closed its DevTools pipe')));
    fromBrowser.on('close', () => this.close(new Error('Chromium closed its DevTools pipe')));
    fromBrowser.on('error', (error: Error) => this.close(error));
    toBrowser.on('error', (error: Error) => this.close(error));
  }

  /** Sends one command (to a page's session when given) and resolves with its result. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** Resolves with the first event that `accept` takes; fails when the pipe closes first. */
  waitFor(accept: (message: Message) => boolean): Promise<Message> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    return new Promise((resolve, reject) => {
      const listener = (message: Message | null): void => {
        if (message !== null && !accept(message)) return;
        this.listeners.delete(listener);
        if (message === null) reject(this.closedReason ?? new Error('Chromium closed its DevTools pipe'));
        else resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools command failed'));
        else waiting.resolve(message.result ?? {});
      } else {
        for (const listener of [...this.listeners]) listener(message);
      }
    }
  }

  private close(reason: Error): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
    for (const listener of [...this.listeners]) listener(null);
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The page the window opens on: it asks nothing of anyone. */
export const BLANK_PAGE = 'about:blank';

/** Opens `url` in the app window and resolves once the page is on its way there. */
export async function openInAppWindow(
  pipe: DevToolsPipe,
  url: string,
  timeoutMs = NAVIGATE_TIMEOUT_MS,
): Promise<void> {
  await withTimeout(
    (async () => {
      // The window of a fresh profile in app mode is the browser's one page.
      const isPage = (message: Message): boolean =>
        message.method === 'Target.targetCreated' &&
        (message.params?.targetInfo as { type?: string } | undefined)?.type === 'page';
      // Discovery announces the targets that exist already, then each new one.
      const created = pipe.waitFor(isPage);
      // Should the command fail first, the wait fails too, and is answered by that failure.
      created.catch(() => undefined);
      await pipe.send('Target.setDiscoverTargets', { discover: true });
      const target = (await created).params?.targetInfo as { targetId: string };
      const { sessionId } = (await pipe.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      })) as { sessionId: string };
      const navigated = (await pipe.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
      if (navigated.errorText) throw new Error(`the page did not load (${navigated.errorText})`);
      await pipe.send('Target.detachFromTarget', { sessionId });
      await pipe.send('Target.setDiscoverTargets', { discover: false });
    })(),
    timeoutMs,
  );
}
