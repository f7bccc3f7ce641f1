/*
 * Builds a service context on a temporary folder, with no server, and checks what a reset clears
 * and when the added steps run. The database is closed before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createContext, type ServiceContext } from '../../service/context';

/* The shared state of the service's routes, and its reset to a fresh service. */

let ctx: ServiceContext | null = null;
let dataDir = '';

afterEach(() => {
  ctx?.db.close();
  ctx = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('reset', () => {
  it('runs the steps added with onReset after the shared state is cleared, in the order added, on every reset', () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-context-'));
    const context = (ctx = createContext({ dataDir }));
    const seen: string[] = [];
    // The step records the number of faults at the moment it runs, so "faults 0" proves that the
    // fault added below was cleared first.
    context.onReset(() => seen.push(`first, faults ${context.faults.list().length}`));
    context.onReset(() => seen.push('second'));
    context.faults.add({ route: '/cgi-bin/login.pl', mode: 'error500' });
    fs.writeFileSync(path.join(context.imageDir, 'left.jpg'), 'x');

    context.reset();
    expect(seen).toEqual(['first, faults 0', 'second']);
    expect(fs.readdirSync(context.imageDir)).toEqual([]);

    context.reset();
    // Two steps over two resets make four entries: a step stays registered after it has run.
    expect(seen).toHaveLength(4);
  });
});
