import { NativeError, setNativeTransport, type NativeArgs } from '../../src/native/bridge';

/** One call of the platform HTTP client, held until the test answers or fails it. */
export interface FakeCall {
  id: string;
  url: string;
  args: NativeArgs;
  /** Set once the app cancelled the call. */
  aborted: boolean;
  settled: boolean;
  answer(status: number, data?: string | Uint8Array, headers?: Record<string, string>): void;
  fail(status: number, error: string): void;
}

type AutoAnswer = (call: FakeCall) => boolean;

/**
 * A stand-in for the shell, on the fake clock: HTTP calls wait until the test answers them, the
 * connection type is what the test sets, and every other plugin call is recorded and answered null.
 */
export class FakePlatform {
  connectionType = 'wifi';
  /** How many of the next connection queries fail. */
  failConnectionQueries = 0;
  readonly calls: FakeCall[] = [];
  readonly other: { plugin: string; action: string; args: NativeArgs }[] = [];
  /** A client that does not stop a call it is told to cancel: its answer still comes. */
  ignoreAborts = false;
  /** Answers calls as they arrive; a handler that returns false leaves the call to the test. */
  auto: AutoAnswer | null = null;
  private listeners = new Set<(name: string, payload: unknown) => void>();

  install(): this {
    setNativeTransport({
      call: (plugin, action, args) => this.call(plugin, action, args),
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    });
    return this;
  }

  uninstall(): void {
    setNativeTransport(null);
  }

  emit(name: string, payload: unknown): void {
    for (const listener of [...this.listeners]) listener(name, payload);
  }

  /** HTTP calls that went out to a URL containing `part`. */
  callsTo(part: string): FakeCall[] {
    return this.calls.filter((c) => c.url.includes(part));
  }

  pending(): FakeCall[] {
    return this.calls.filter((c) => !c.settled);
  }

  last(): FakeCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no HTTP call was made');
    return call;
  }

  private async call(plugin: string, action: string, args: NativeArgs): Promise<unknown> {
    if (plugin === 'network' && action === 'getConnectionType') {
      if (this.failConnectionQueries > 0) {
        this.failConnectionQueries--;
        throw new NativeError('no network information', 'UNAVAILABLE');
      }
      return this.connectionType;
    }
    if (plugin === 'http' && action === 'request') return await this.request(args);
    if (plugin === 'http' && action === 'abort') {
      const call = this.calls.find((c) => c.id === args.id);
      if (call && !call.settled) {
        call.aborted = true;
        if (!this.ignoreAborts) call.fail(-8, 'The request was cancelled');
      }
      return call !== undefined;
    }
    this.other.push({ plugin, action, args });
    return null;
  }

  private request(args: NativeArgs): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call: FakeCall = {
        id: String(args.id),
        url: String(args.url),
        args,
        aborted: false,
        settled: false,
        answer(status, data = '', headers = {}) {
          if (call.settled) return;
          call.settled = true;
          const answer: Record<string, unknown> = {
            status,
            statusText: status === 200 ? 'OK' : '',
            headers,
            url: call.url,
          };
          if (data instanceof Uint8Array) {
            answer.data = Buffer.from(data).toString('base64');
            answer.dataEncoding = 'base64';
          } else {
            answer.data = data;
          }
          resolve(answer);
        },
        fail(status, error) {
          if (call.settled) return;
          call.settled = true;
          reject(new NativeError(error, status, { status, error }));
        },
      };
      this.calls.push(call);
      this.auto?.(call);
    });
  }
}

/** Answers every status check as good and every speed-test post at once, so they do not get in the way. */
export function answerBackgroundRequests(call: FakeCall): boolean {
  if (call.url.includes('/cgi-bin/website_status.pl')) {
    call.answer(200, JSON.stringify({ success: true, status: 'good', message: '', sys_m: false }));
    return true;
  }
  if (call.url.includes('image_add_chunk.pl') || call.url.includes('image_add_old.pl')) {
    call.answer(200, JSON.stringify({ success: true, netspdtest: true }));
    return true;
  }
  return false;
}
