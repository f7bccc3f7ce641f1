/*
 * Exercises ThreadManager together with ThreadHandler, using fake workers in place of real ones. A
 * test installs its programs with useFakeWorkers before its first Execute, because that is when
 * workers are created. Requests pass through the manager to the echo program, whose answers and
 * failures end up in the arrays that pool returns. Delivery is asynchronous, so tests wait with
 * settle, and with a timer where the handler itself waits, before reading those arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThreadManager } from '../../src/highlight/ThreadManager';
import { ThreadHandler } from '../../src/workers/ThreadHandler';
import { restoreWorkers, settle, useFakeWorkers, type WorkerProgram } from '../support/fakeWorker';

/* The worker pool and the envelope, with worker programs run in-process as the platform runs them. */

const PROGRAM = 'blob:test/program';

/** A program that answers each request with its message and the sizes of the arrays it got. */
const echo: WorkerProgram = (scope) => {
  const handler = new ThreadHandler(scope);
  handler.SetOnExecuteHandler(async (message, transfer) => {
    const request = message as { fail?: 'throw' | 'reject'; wait?: number; give?: number };
    // As the handler is async, this throw also reaches ThreadHandler as a rejected promise. The
    // 'reject' case differs in coming after the optional wait.
    if (request.fail === 'throw') throw new Error('handler threw');
    if (request.wait) await new Promise((resolve) => setTimeout(resolve, request.wait));
    if (request.fail === 'reject') return Promise.reject(new Error('handler rejected'));
    // Tests the exact value 0, so a request that leaves give out still gets the full answer.
    if (request.give === 0) return undefined;
    // A missing transfer entry is reported as null instead of being skipped, so sizes keeps the
    // positions the sender used.
    return {
      message: { got: message, sizes: transfer.map((entry) => (entry ? entry.length : null)) },
      transfer: [new Uint8Array([1, 2, 3])],
    };
  });
};

/**
 * The handlers are attached before any request is sent. The returned arrays fill later, as workers
 * answer, so reading them straight after Execute shows nothing yet.
 */
function pool() {
  const manager = new ThreadManager(PROGRAM);
  const answers: [unknown, unknown][] = [];
  const failures: unknown[] = [];
  manager.OnMessageHandler((message, transfer) => answers.push([message, transfer]));
  manager.OnErrorHandler((failure) => failures.push(failure));
  return { manager, answers, failures };
}

afterEach(() => {
  // Both calls matter to the next test: the fake workers and the console or URL spies would
  // otherwise stay in place.
  restoreWorkers();
  vi.restoreAllMocks();
});

describe('the worker pool', () => {
  it('names a program in the bundle by its folder and an in-memory one by its address', () => {
    // A plain name is placed under the workers folder, while a blob: address is used unchanged.
    expect(new ThreadManager('autohighlight').urlPath).toBe('./workers/autohighlight');
    expect(new ThreadManager(PROGRAM).urlPath).toBe(PROGRAM);
  });

  it('creates its worker on the first request and drops a request while that worker is busy', async () => {
    const workers = useFakeWorkers({ [PROGRAM]: echo });
    const { manager, answers } = pool();
    expect(manager.GetThreadCount()).toBe(0);
    // The wait of 20 ms keeps the only permitted worker busy while the second request is made.
    manager.Execute({ n: 1, wait: 20 }, [], 1);
    expect(manager.GetThreadCount()).toBe(1);
    expect(manager.GetActiveThreadCount()).toBe(1);
    manager.Execute({ n: 2 }, [], 1);
    expect(manager.GetThreadCount()).toBe(1);
    // 40 ms outlasts the 20 ms wait, so request 2 would have shown up by now had it been queued
    // rather than dropped.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect(answers.map(([message]) => (message as { got: { n: number } }).got.n)).toEqual([1]);
    expect(manager.GetActiveThreadCount()).toBe(0);
    manager.Execute({ n: 3 }, [], 1);
    await settle();
    expect(answers.map(([message]) => (message as { got: { n: number } }).got.n)).toEqual([1, 3]);
    // Request 3 was served by the worker that answered request 1; no second one was started.
    expect(workers).toHaveLength(1);
  });

  it('fills up to the default limit of five workers when no limit is given', () => {
    useFakeWorkers({ [PROGRAM]: echo });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { manager } = pool();
    // One request without a limit opens all five workers at once, not one per request. The log
    // line checked is that of the last, at index 4.
    manager.Execute({ n: 1 }, []);
    expect(manager.GetThreadCount()).toBe(5);
    expect(log).toHaveBeenCalledWith(
      'ThreadManager: Opened new thread ' + manager.threads[4].GetId() + ' at index 4.',
    );
  });

  it('hands the buffers over: the sender keeps empty arrays, the worker sees every entry at its index', async () => {
    useFakeWorkers({ [PROGRAM]: echo });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { manager, answers } = pool();
    const first = new Uint8Array(16);
    const third = new Uint8ClampedArray(8);
    // The gap at index 1 is deliberate: it must cause a warning, yet not move the third array to
    // index 1.
    manager.Execute({}, [first, undefined, third], 1);
    // Checked before settling: transferring detaches a buffer at once, so the sender's lengths are
    // 0 before the worker has answered.
    expect(first.byteLength).toBe(0);
    expect(third.byteLength).toBe(0);
    expect(warn).toHaveBeenCalledWith('ThreadManager: transfer entry 1 is missing');
    await settle();
    const [message, transfer] = answers[0] as [{ sizes: (number | null)[] }, Uint8Array[]];
    expect(message.sizes).toEqual([16, null, 8]);
    expect([...transfer[0]]).toEqual([1, 2, 3]);
  });

  it('answers {} for a handler answer without a message, and nothing inner for no answer at all', async () => {
    useFakeWorkers({ [PROGRAM]: echo });
    const { manager, answers } = pool();
    manager.Execute({ give: 0 }, [], 1);
    await settle();
    // An empty answer still counts as one. The handler is called once with two undefined values
    // and the worker becomes free again.
    expect(answers).toEqual([[undefined, undefined]]);
    expect(manager.GetActiveThreadCount()).toBe(0);
  });

  it.each(['throw', 'reject'] as const)(
    'a handler that fails (%s) is reported as a worker failure; the worker stays and takes the next request',
    async (fail) => {
      const workers = useFakeWorkers({ [PROGRAM]: echo });
      const { manager, answers, failures } = pool();
      manager.Execute({ fail }, [], 1);
      await settle();
      // A failed request reaches only the error handler, exactly once, and must still free its
      // worker, or the next request would be dropped.
      expect(answers).toEqual([]);
      expect(failures).toHaveLength(1);
      expect((failures[0] as { message: string }).message).toMatch(/handler (threw|rejected)/);
      expect(manager.GetActiveThreadCount()).toBe(0);
      manager.Execute({ n: 2 }, [], 1);
      await settle();
      expect(answers).toHaveLength(1);
      expect(workers).toHaveLength(1);
    },
  );

  it('after Remove a request in flight gets no answer and no failure', async () => {
    const workers = useFakeWorkers({ [PROGRAM]: echo });
    // Replaced by an empty function because PROGRAM is a made-up address; the test needs only the
    // fact that Remove asked for it to be revoked.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { manager, answers, failures } = pool();
    manager.Execute({ wait: 5 }, [], 1);
    manager.Remove();
    // Waits well past the 5 ms of the request, so a late answer would have had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    expect(answers).toEqual([]);
    expect(failures).toEqual([]);
    expect(manager.GetThreadCount()).toBe(0);
    expect(workers[0].terminated).toBe(true);
    expect(revoke).toHaveBeenCalledWith(PROGRAM);
  });

  it('an auto-closing request is answered "closed": the worker ends and stays busy in the list', async () => {
    const workers = useFakeWorkers({ [PROGRAM]: echo });
    const { manager, answers } = pool();
    // The fourth argument asks the worker to close after answering.
    manager.Execute({ n: 1 }, [], 1, true);
    await settle();
    expect(answers).toHaveLength(1);
    expect(workers[0].closed).toBe(true);
    // The closed worker keeps its place and counts as active, so it still uses up one unit of a
    // limit given to later requests.
    expect(manager.GetThreadCount()).toBe(1);
    expect(manager.GetActiveThreadCount()).toBe(1);
  });

  it('warns when a busy worker is sent a request or rebound', () => {
    useFakeWorkers({ [PROGRAM]: echo });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { manager } = pool();
    manager.Execute({}, [], 1);
    const thread = manager.threads[0];
    // Goes to the thread directly, because manager.Execute would drop a request to a busy worker
    // before this warning could appear. Nothing is awaited, so the first request is still running.
    thread.Execute({ id: thread.GetId(), state: 'start', autoClose: false, message: {}, transfer: [] }, []);
    thread.onMessage(() => {});
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'Worker is active!',
      'Cannot rebind events while worker is active!',
    ]);
  });
});
