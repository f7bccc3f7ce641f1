/*
 * Tests the two bounds of the support store, a count and a number of bytes, directly on a database
 * file in a temporary folder. Each test builds a store with small bounds, adds entries and
 * compares how many old ones each addition reports as dropped with what is left in the list. The
 * database is opened afresh for every test, so no test sees another's rows.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceClock } from '../../service/clock';
import { openDatabase, type ServiceDatabase } from '../../service/database';
import { SupportStore, type SupportBounds } from '../../service/support/supportStore';

let dir: string;
let db: ServiceDatabase;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vt-support-'));
  db = openDatabase(path.join(dir, 'service.sqlite'));
});
afterEach(async () => {
  // Closes whichever database the variable holds now, since the restart test puts a new one in it,
  // and does so before its folder is removed.
  db.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const store = (bounds: SupportBounds) => new SupportStore(db, new ServiceClock(), bounds);
const report = (text: string) => ({ code: 'app', report: text, user_id: 0 });
const contact = (words: string) => ({
  email: 'a@b.cd',
  browser: 'b',
  browserVersion: 'v',
  words,
  additionalInfo: '',
  user_id: 0,
});

describe('the bounds of the support store', () => {
  it('past the count the oldest of that kind go, and the other kind keeps all of its own', () => {
    const support = store({ bytes: 1_000_000, count: 3 });
    support.addContact(contact('kept contact'));
    const dropped = ['one', 'two', 'three', 'four', 'five'].map(
      (text) => support.addErrorReport(report(text)).dropped,
    );
    // Three reports fit; the fourth and the fifth each push out one, which leaves the last three.
    expect(dropped).toEqual([0, 0, 0, 1, 1]);
    expect(support.errorReports().map((r) => r.report)).toEqual(['three', 'four', 'five']);
    expect(support.contactMessages().map((m) => m.words)).toEqual(['kept contact']);
  });

  it('past the bytes as many of the oldest go as make room, counted in bytes of UTF-8', () => {
    // A contact message counts its address, browser and device lines too: 8 bytes here.
    const support = store({ bytes: 42, count: 100 });
    expect(support.addContact(contact('€'.repeat(5))).dropped).toBe(0); // 8 + 15 bytes
    expect(support.addContact(contact('a'.repeat(10))).dropped).toBe(0); // 8 + 10: 41 in all
    // 41 bytes are held and 20 come in, 61 in all. Dropping the first message (23) leaves 38,
    // which is within 42, so the second stays.
    expect(support.addContact(contact('b'.repeat(12))).dropped).toBe(1); // 8 + 12: the first goes
    expect(support.contactMessages().map((m) => m.words)).toEqual(['a'.repeat(10), 'b'.repeat(12)]);
    // 38 bytes are held and 38 come in. Dropping one message (18) still leaves 58, so both older
    // ones go.
    expect(support.addContact(contact('c'.repeat(30))).dropped).toBe(2);
    expect(support.contactMessages().map((m) => m.words)).toEqual(['c'.repeat(30)]);
  });

  it('a message larger than the bound on its own is kept, as the only one', () => {
    const support = store({ bytes: 10, count: 100 });
    support.addErrorReport(report('small'));
    // Dropping everything older cannot make room for 50 characters in 10 bytes, so the dropping
    // has to stop short of the new entry itself.
    expect(support.addErrorReport(report('x'.repeat(50))).dropped).toBe(1);
    expect(support.errorReports().map((r) => r.report)).toEqual(['x'.repeat(50)]);
  });

  it('messages stored before a restart under a larger bound are brought within the bound by the next', () => {
    const before = store({ bytes: 1_000_000, count: 10 });
    for (let i = 0; i < 6; i++) before.addErrorReport(report(`report ${i}`));
    // Reopening the file plays the restart: the new store has nothing in memory and must learn
    // from the database what is already there.
    db.close();
    db = openDatabase(path.join(dir, 'service.sqlite'));
    const after = store({ bytes: 1_000_000, count: 2 });
    // Six stored reports and the new one make seven; with a count of 2, five must go in a single
    // addition.
    expect(after.addErrorReport(report('report 6')).dropped).toBe(5);
    expect(after.errorReports().map((r) => r.report)).toEqual(['report 5', 'report 6']);
  });
});
