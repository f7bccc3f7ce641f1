/*
 * Counts calls of WebAssembly.instantiate to see when the kernel is compiled. Each test imports
 * the module afresh after a registry reset, since a kernel loaded by one test would otherwise
 * still be there in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { CornerRenders } from '../../src/groups/Blend';

/* The bundle's blend kernel loads when the start-up or a first blend asks, never on import, and once. */

let compile: MockInstance<typeof WebAssembly.instantiate>;

beforeEach(() => {
  vi.resetModules();
  // The spy passes calls through, so the kernel really loads.
  compile = vi.spyOn(WebAssembly, 'instantiate');
});

afterEach(() => compile.mockRestore());

const corner = () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) });

describe('the blend kernel', () => {
  it('is not loaded by importing its module; the start-up loads it once, however often asked', async () => {
    const module = await import('../../src/groups/blendModule');
    // One timer turn lets a load started by the import show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(compile).not.toHaveBeenCalled();
    expect(module.HasBlendModule()).toBe(false);

    expect(await module.LoadBlendModule()).toBe(true);
    expect(await module.LoadBlendModule()).toBe(true);
    expect(await module.BlendModuleReady()).toBe(true);
    expect(module.HasBlendModule()).toBe(true);
    expect(compile).toHaveBeenCalledTimes(1);
  });

  it('the first blend asks for it and is mixed by script meanwhile', async () => {
    const module = await import('../../src/groups/blendModule');
    const corners = [corner(), corner(), corner(), corner()] as unknown as CornerRenders;
    // The four weights are those of the pad's centre. Undefined tells the caller to mix by script,
    // and the same call sets off the load awaited below.
    expect(module.BlendInModule(corners, 0.25, 0.25, 0.25, 0.25)).toBeUndefined();
    await vi.waitFor(() => expect(module.HasBlendModule()).toBe(true));
    expect(await module.BlendModuleReady()).toBe(true);
    expect(compile).toHaveBeenCalledTimes(1);
  });
});
