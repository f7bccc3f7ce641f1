/*
 * Checks when the chunk and mask upload scripts answer a post, compared with how much of its body
 * has been sent. Most cases use `openPost`, which announces a length, sends only the first bytes
 * and leaves the rest to the test, so an early refusal shows up as a small `writtenBefore`. The
 * cases cover missing sessions, groups of another account, the limit on large bodies held at once,
 * and clients that disconnect midway. All but the last group of tests share one fixture, so each
 * post left open is dropped to free what it holds.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionExpiredMessage } from '../../service/http';
import {
  AnonymousBodyLimit,
  BusyMessage,
  LargeBodyBytes,
  LargeBodySlots,
} from '../../service/routes/transfers';
import { startTestService } from './fixture';
import { finishChunks, newGroup, sendChunk, signedIn, useGroupService } from './groupsFixture';
import { openPost, pause, type OpenPost } from './openPost';

const t = useGroupService({ user: 'uploader', photo: true });

const MB = 1024 * 1024;
const url = (route: string): string => `${t.service.serviceHost}${route}`;

/** The scripts that take large form bodies, with the query the app sends a group in. */
const scripts = [
  { script: 'chunk', route: (gid: number) => `/cgi-bin/0/image_add_chunk.pl?group2=${gid}&chunk2=0` },
  { script: 'mask', route: (gid: number) => `/cgi-bin/image_add_old.pl?group=${gid}` },
];

/** How the old script's refusals read: the mask upload's reader looks for `msg`. */
const asScript = (script: string, fields: Record<string, unknown>) =>
  script === 'mask' ? { ...fields, msg: 'BAD' } : fields;

/**
 * Lists the chunk files on disk for one group. A missing directory counts as no chunks, so the
 * check also works before anything has been stored. The hyphen in the prefix keeps group 1 from
 * matching the files of group 12.
 */
async function stagedChunks(gid: number): Promise<string[]> {
  const names = await fs.readdir(path.join(t.dataDir, 'uploads', 'chunks')).catch(() => []);
  return names.filter((name) => name.startsWith(`${gid}-`));
}

describe('a post without a session', () => {
  it.each(scripts)(
    'of 60 MB to the $script script is answered at once, its body unread',
    async ({ script, route }) => {
      const gid = await newGroup(t, t.cookie);
      // 60 MB is announced, but only `group=<gid>&data=` is sent: 12 characters plus the digits of
      // the id, well under the bound of 100 checked below.
      const post = openPost(url(route(gid)), { length: 60 * MB, first: `group=${gid}&data=` });
      const answer = await post.answer;
      // The answer came while all but the first bytes were still to be sent.
      expect(answer.writtenBefore).toBeLessThan(100);
      // The refusal travels in the JSON fields; the HTTP status stays 200.
      expect(answer.status).toBe(200);
      // The unsent rest of the body makes the connection unusable for another request, so it has
      // to close.
      expect(answer.headers.connection).toBe('close');
      expect(answer.json).toEqual(
        asScript(script, {
          success: false,
          error: SessionExpiredMessage,
          expired: true,
          logout: true,
          sys_m: false,
        }),
      );
      post.drop();
    },
  );

  it('without an announced length is refused once it outgrows a speed test', async () => {
    // With no length announced, the service cannot refuse from the headers and has to count the
    // bytes as they come in.
    const post = openPost(url('/cgi-bin/0/image_add_chunk.pl'), {
      length: null,
      first: 'netspdtest=1&data=',
    });
    const piece = '0'.repeat(64 * 1024);
    // `sent` leaves out the opening fields, and the bound lies one piece past the limit, so the
    // body surely outgrows it before the loop gives up. The short pause in each round lets the
    // answer arrive and end the loop early.
    for (let sent = 0; sent <= AnonymousBodyLimit + piece.length && !post.answered(); sent += piece.length) {
      post.write(piece);
      await pause(2);
    }
    // The service answers 413 and closes; a client still writing may see the close (a reset)
    // before the answer, which refuses the body just as well.
    const answer = await post.answer.catch((error: NodeJS.ErrnoException) => error);
    if (answer instanceof Error) expect(['EPIPE', 'ECONNRESET']).toContain(answer.code);
    else {
      expect(answer.status).toBe(413);
      expect(answer.json).toMatchObject({ success: false });
    }
    post.drop();
  });

  it('without an announced length and the size of the largest speed test is answered as one', async () => {
    const post = openPost(url('/cgi-bin/image_add_old.pl'), {
      length: null,
      first: `fail=1&netspdtest=1&data=${'0'.repeat(250_000)}`,
    });
    // Without an announced length, only this call tells the service that the body is complete.
    post.end();
    // `received` counts the 250,000 zeros of `data` alone, not the fields before it.
    expect((await post.answer).json).toEqual({
      success: true,
      netspdtest: true,
      received: 250_000,
      sys_m: false,
    });
  });
});

describe('a post into another account’s group', () => {
  it.each(scripts)(
    'named in the query of the $script script is refused at once, its body unread',
    async ({ script, route }) => {
      const other = await signedIn(t, 'someone_else');
      const theirs = await newGroup(t, other);
      // The session is valid here, so only the ownership of the group can cause the refusal.
      const post = openPost(url(route(theirs)), {
        cookie: t.cookie,
        length: 60 * MB,
        first: `group=${theirs}&data=`,
      });
      const answer = await post.answer;
      expect(answer.writtenBefore).toBeLessThan(100);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual(
        asScript(script, { success: false, error: expect.stringMatching(/group/i), sys_m: false }),
      );
      post.drop();
      expect(await stagedChunks(theirs)).toEqual([]);
    },
  );

  // In the second case the query names a group the sender does own, so passing the check on the
  // query must not let a different group in the body through.
  it.each([
    ['alone', () => ''],
    ['while the query names one of ours', (ours: number) => `?group2=${ours}&chunk2=0`],
  ])(
    'named in the body %s is refused as soon as the field is in, before the block is read',
    async (_how, query) => {
      const ours = await newGroup(t, t.cookie);
      const other = await signedIn(t, 'someone_else');
      const theirs = await newGroup(t, other);
      const post = openPost(url(`/cgi-bin/1/image_add_chunk.pl${query(ours)}`), {
        cookie: t.cookie,
        length: 60 * MB,
        first: `group=${theirs}&chunk=0&file_size=80000000&data=data:image/jpeg;base64,`,
      });
      const answer = await post.answer;
      // The opening fields take 62 characters plus the digits of the id, and the group comes first
      // among them, so the refusal needs none of the block's data.
      expect(answer.writtenBefore).toBeLessThan(200);
      expect(answer.headers.connection).toBe('close');
      expect(answer.json).toEqual({ success: false, error: expect.stringMatching(/group/i), sys_m: false });
      post.drop();
      expect(await stagedChunks(theirs)).toEqual([]);
      expect(await stagedChunks(ours)).toEqual([]);
      // Their upload is untouched: its finish still finds no block of ours.
      expect(await finishChunks(t, other, '1', theirs, 1000)).toMatchObject({ success: false });
    },
  );

  it('the owner’s own block with the group in the body alone is taken', async () => {
    const gid = await newGroup(t, t.cookie);
    const text = `data:image/jpeg;base64,${t.photo.toString('base64')}`;
    // Form encoding turns the `+`, `/` and `=` of base64 into three characters each. The announced
    // length is therefore taken from the encoded body, while `file_size` and `received` use the
    // length of the decoded text.
    const body = new URLSearchParams({
      group: String(gid),
      chunk: '0',
      file_size: String(text.length),
      data: text,
    }).toString();
    const post = openPost(url('/cgi-bin/0/image_add_chunk.pl'), {
      cookie: t.cookie,
      length: Buffer.byteLength(body),
      first: body,
    });
    expect((await post.answer).json).toMatchObject({ success: true, chunk: 0, received: text.length });
    // `file_size` equals the length of this one block, so the upload is complete and can be
    // finished.
    expect(await finishChunks(t, t.cookie, '0', gid, text.length)).toMatchObject({ success: true });
  });
});

describe('large bodies at once', () => {
  /** Posts that announce a large block of the group and send only its start, holding their place. */
  function hold(gid: number, count: number): OpenPost[] {
    // The posts alternate between the `/0/` and `/1/` paths, so the limit is tested across both
    // together. The announced 2 MB is what takes a place, as hardly any of it is sent.
    return Array.from({ length: count }, (_, i) =>
      openPost(url(`/cgi-bin/${i % 2}/image_add_chunk.pl?group2=${gid}&chunk2=${i}`), {
        cookie: t.cookie,
        length: 2 * MB,
        first: `group=${gid}&chunk=${i}&file_size=${4 * MB}&data=`,
      }),
    );
  }

  it(`past ${LargeBodySlots} are refused busy at once, and a place is free again once a client drops off`, async () => {
    const gid = await newGroup(t, t.cookie);
    const held = hold(gid, LargeBodySlots);
    // The held posts must reach the service first, or one of the extra posts below could take a
    // place meant for them.
    await pause(400);
    expect(held.some((post) => post.answered())).toBe(false);

    for (const { script, route } of scripts) {
      const extra = openPost(url(route(gid)), { cookie: t.cookie, length: 2 * MB, first: `group=${gid}&` });
      const answer = await extra.answer;
      expect(answer.writtenBefore).toBeLessThan(100);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.json).toEqual(
        asScript(script, { success: false, busy: true, error: BusyMessage, sys_m: false }),
      );
      extra.drop();
    }

    // A small body needs no place of its own.
    expect(await sendChunk(t, t.cookie, '0', gid, 90, 'data:image/jpeg;base64,AAAA', 4 * MB)).toMatchObject({
      success: true,
    });

    // Exactly one place is freed, and the pause gives the service time to notice the closed
    // connection before the next large body asks for it.
    held[0].drop();
    await pause(200);
    const large = 'A'.repeat(LargeBodyBytes + 1000);
    expect(await sendChunk(t, t.cookie, '1', gid, 91, large, 4 * MB)).toMatchObject({ success: true });
    // The service is shared with the tests that follow, which need these places.
    for (const post of held) post.drop();
  });

  it('the places of bodies that were read and answered are given back', async () => {
    const gid = await newGroup(t, t.cookie);
    const large = 'A'.repeat(LargeBodyBytes + 1000);
    // The bodies go one after another, twice as many as there are places. If answered posts kept
    // theirs, the first round past `LargeBodySlots` would be refused as busy.
    for (let i = 0; i < LargeBodySlots * 2; i++) {
      expect(await sendChunk(t, t.cookie, '0', gid, i, large, 20 * MB)).toMatchObject({ success: true });
    }
  });
});

describe('a client that drops off in the middle of a chunk body', () => {
  // Both lengths exceed the roughly 20,000 characters sent before the drop, so the body is cut
  // short in either case.
  it.each([
    ['a small block', 100_000],
    ['a large block, which gives its place back', 2 * MB],
  ])('with %s is logged as a bad request, not as a failure', async (_what, length) => {
    const lines: string[] = [];
    // A service of its own keeps log lines and held places from other tests out of this one.
    const own = await startTestService({ log: (line) => lines.push(line) });
    try {
      const cookie = await signedIn(own, 'dropper');
      const gid = await newGroup(own, cookie);
      const post = openPost(`${own.service.serviceHost}/cgi-bin/0/image_add_chunk.pl?group2=${gid}`, {
        cookie,
        length,
        first: `group=${gid}&chunk=0&file_size=${length}&data=data:image/jpeg;base64,${'A'.repeat(20_000)}`,
      });
      await pause(200);
      post.drop();
      const badRequest = /^\[service\] bad request: POST \/cgi-bin\/0\/image_add_chunk\.pl: /;
      // The log line comes some time after the drop, so this polls for up to 100 rounds of 20 ms,
      // about two seconds, and leaves the verdict to the expectation below.
      for (let i = 0; i < 100 && !lines.some((line) => badRequest.test(line)); i++) await pause(20);
      expect(lines).toContainEqual(expect.stringMatching(badRequest));
      expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
      if (length > LargeBodyBytes) {
        // Every place is free again: as many large bodies as there are places are all taken.
        const large = 'A'.repeat(LargeBodyBytes + 1000);
        // These are sent together, not in turn, so a single place still held by the dropped post
        // would get one of them refused.
        const answers = await Promise.all(
          Array.from({ length: LargeBodySlots }, (_, i) =>
            sendChunk(own, cookie, '1', gid, i, large, 20 * MB),
          ),
        );
        for (const answer of answers) expect(answer).toMatchObject({ success: true });
      }
    } finally {
      await own.stop();
    }
  });
});
