/*
 * Checks how `SerialSave` orders overlapping requests, using writes that the test finishes by
 * hand. A painted number stands for the mask; a write reads it on starting and records it on
 * ending, so the recorded list shows which states were saved and which were skipped.
 */
import { describe, expect, it } from 'vitest';
import { SerialSave } from '../../src/screens/viewer/mask/SerialSave';

/** A save whose writes end only when the test lets them, recording the mask each one read. */
function controlledSave() {
  let current = 0;
  const written: number[] = [];
  const open: (() => void)[] = [];
  const saver = new SerialSave(async () => {
    // Read before the wait, so a later `paint` does not change what this write records.
    const read = current;
    await new Promise<void>((resolve) => open.push(resolve));
    written.push(read);
    return true;
  });
  return {
    saver,
    written,
    paint: (value: number) => (current = value),
    finishNext: async () => {
      open.shift()?.();
      // A timer turn lets the pending promise callbacks run first, so a follow-up save has opened
      // by the time the caller looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    running: () => open.length,
  };
}

describe('serialised mask saves', () => {
  it('run one at a time, fold the saves asked for meanwhile into one, and end with the newest mask', async () => {
    const save = controlledSave();
    save.paint(1);
    const first = save.saver.Request();
    // Yields once so that the first save can read 1 before 2 is painted.
    await Promise.resolve();
    save.paint(2);
    const second = save.saver.Request();
    save.paint(3);
    const third = save.saver.Request();
    expect(save.running()).toBe(1);
    await save.finishNext();
    // The second and third wait for one save, which reads the mask as it stands when it starts.
    expect(save.running()).toBe(1);
    await save.finishNext();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    // The 2 was replaced by 3 while the first write was open, so it is never written, yet its
    // request still answers true.
    expect(save.written).toEqual([1, 3]);
    expect(save.saver.IsBusy()).toBe(false);
  });

  it('never make the caller wait for the running save before its own is asked for', () => {
    const save = controlledSave();
    save.saver.Request();
    const started = performance.now();
    save.saver.Request();
    expect(performance.now() - started).toBeLessThan(5);
    expect(save.saver.IsBusy()).toBe(true);
  });

  it('answer false for a save that failed, and go on with the next', async () => {
    const errors: unknown[] = [];
    let calls = 0;
    const saver = new SerialSave(
      async () => {
        calls++;
        // Only the first call throws. The second request was made before that failure was known
        // and must still get a run of its own.
        if (calls === 1) throw new Error('disk full');
        return true;
      },
      (error) => errors.push(error),
    );
    const first = saver.Request();
    const second = saver.Request();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(errors).toHaveLength(1);
  });
});
