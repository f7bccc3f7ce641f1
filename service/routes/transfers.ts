import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { Admission } from '../groups/admission';
import {
  answer,
  failure,
  isOwnedGroup,
  maintenanceRefusal,
  ownedGroup,
  parseCount,
  sessionExpired,
  type Answer,
} from '../groups/answers';
import {
  BeforeBlockKey,
  FormBlockKey,
  FormTooLargeError,
  type BeforeBlockCheck,
  type FormBlock,
  type StreamedForm,
} from '../groups/chunkForm';
import { describeBlock, MaxChunkNumber, type ChunkSlot } from '../groups/chunks';
import { JpegStructure } from '../groups/jpegStructure';
import { MaxPhotoBytes, MaxPhotoDataURLLength, Messages, type GroupService } from '../groups/service';
import { throttledStream } from '../groups/throttle';
import { requestField, signedInUser, textField, type SignedIn } from '../http';
import type { TransferHandlers, UploadSlot } from './speedtest';

/** Far above the mask text of the largest photo in its worst pattern, below the body limit. */
export const MaxMaskTextLength = 48 * 1024 * 1024;

/** The upload scripts that take form bodies: the chunks, the mask and the speed test's posts. */
const formUploadPath = /^\/cgi-bin\/(?:[01]\/)?image_add_(?:chunk|old)\.pl$/;

/**
 * The most a post to the upload scripts may hold without a session: the speed test's largest
 * (250,000 characters) with room to spare. Nothing larger is read before the session is known.
 */
export const AnonymousBodyLimit = 512 * 1024;
/** A body above this is a large one: a photo's block or a mask of megabytes. */
export const LargeBodyBytes = 1024 * 1024;
/**
 * Large bodies read at once. One app sends at most four at a time (two chunks and two masks);
 * more are turned away before they are read, since each may hold tens of megabytes.
 */
export const LargeBodySlots = 4;

export const BusyMessage = 'The service is busy receiving other uploads. Please try again in a moment.';

/**
 * Answers a post before its body is read. The connection closes after the answer, so the unread
 * rest of the body is never taken in.
 */
function refuseUnread(reply: FastifyReply, status: number, refusal: Answer): FastifyReply {
  return reply.code(status).header('connection', 'close').send(refusal);
}

/** The body's announced length, or null when it comes without one (chunked transfer encoding). */
function announcedLength(request: FastifyRequest): number | null {
  const text = request.headers['content-length'];
  if (text === undefined) return null;
  const length = Number(text);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

/** Passes a body on while it stays within `limit` bytes; past it the body is refused as too large. */
function limitedStream(source: NodeJS.ReadableStream, limit: number): Transform {
  let received = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) callback(new FormTooLargeError());
      else callback(null, chunk);
    },
  });
  source.on('error', (error: Error) => limited.destroy(error));
  return source.pipe(limited);
}

/** A photo upload whose multipart form cannot be read: the client's fault, answered 400. */
class MalformedFormError extends Error {
  readonly statusCode = 400;
}

/**
 * A failure while the upload's form was read, as it is answered: a form that does not parse (no
 * boundary, another boundary, no closing boundary) is a bad request; a failure of our own (a work
 * file that cannot be written) or one with its status already stays as it is.
 */
function formFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if ('statusCode' in error || 'syscall' in error) return error;
  return new MalformedFormError(`The photo upload is not a well-formed multipart form (${error.message}).`);
}

/** Passes bytes on unchanged and follows their JPEG structure on the way. */
function followStructure(structure: JpegStructure): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      structure.push(chunk);
      callback(null, chunk);
    },
  });
}

/**
 * The block of a chunk post: as the chunk script's own body reader decoded it, or from a body
 * another reader took (a JSON one).
 */
function chunkBlock(body: unknown): FormBlock | null {
  const streamed = (body as StreamedForm | undefined)?.[FormBlockKey];
  if (streamed) return streamed;
  const text = textField(body, 'data');
  if (text === '') return null;
  // Characters beyond ASCII become bytes that no data URL holds, so they are refused as such.
  const bytes = Buffer.from(text, 'utf8');
  return { ...describeBlock(bytes), length: bytes.length, overLimit: false };
}

/** A field of the form body, or of the query under its own name or its "2" twin. */
function chunkField(request: FastifyRequest, name: string): string {
  return requestField(request, name) || textField(request.query, `${name}2`);
}

/**
 * The photo and mask transfers: the whole-photo upload, the chunks of a photo's data-URL text and
 * their finish, and the mask upload. Gives the handlers that the upload scripts hand real
 * transfers to.
 */
export function transferRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  groups: GroupService,
): TransferHandlers {
  const { store } = groups;

  const largeBodies = new Admission(LargeBodySlots);
  /** Who sent each upload post, as its headers tell. */
  const senders = new WeakMap<FastifyRequest, { signedIn: SignedIn | null }>();

  // Everything a post's headers can tell is checked before its body is read: the session, the
  // owner of a group named in the query, and a place among the large bodies.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !formUploadPath.test(request.url.split('?')[0])) return;
    const oldScript = request.url.split('?')[0].endsWith('image_add_old.pl');
    const refusal = (fields: Answer): Answer => (oldScript ? { ...fields, msg: 'BAD' } : fields);
    const length = announcedLength(request);
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) {
      // A speed test needs no session; anything larger does.
      if (length !== null && length > AnonymousBodyLimit) {
        return refuseUnread(reply, 200, refusal(sessionExpired(ctx)));
      }
      senders.set(request, { signedIn });
      return;
    }
    const groupText = textField(request.query, 'group') || textField(request.query, 'group2');
    if (groupText !== '') {
      const owned = ownedGroup(ctx, store, request, groupText);
      if (!isOwnedGroup(owned)) return refuseUnread(reply, 200, refusal(owned));
    }
    senders.set(request, { signedIn });
    if (length !== null && length <= LargeBodyBytes) return;
    const release = largeBodies.tryTake();
    if (!release) {
      ctx.log(
        `[service] busy: ${request.method} ${request.url.split('?')[0]}: ${LargeBodySlots} large bodies are being read`,
      );
      reply.header('retry-after', '1');
      return refuseUnread(reply, 503, refusal(failure(ctx, BusyMessage, { busy: true })));
    }
    // 'close' comes once the answer is out or the connection is gone, whichever ends the request.
    reply.raw.once('close', release);
  });

  app.addHook('preParsing', async (request, reply, payload) => {
    const sender = senders.get(request);
    if (!sender) return payload;
    let stream: NodeJS.ReadableStream = payload;
    if (!sender.signedIn && announcedLength(request) === null)
      stream = limitedStream(stream, AnonymousBodyLimit);
    if (groups.throttle.bytesPerSecond > 0) stream = groups.throttle.wrap(stream);
    if (sender.signedIn) {
      // A group named in the body (the one a chunk is taken for, before the query's) has its owner
      // checked as soon as the field is in, before the block behind it is read.
      const check: BeforeBlockCheck = (fields) => {
        const groupText = textField(fields, 'group');
        if (groupText === '' || isOwnedGroup(ownedGroup(ctx, store, request, groupText))) return true;
        reply.header('connection', 'close');
        return false;
      };
      Object.assign(stream, { [BeforeBlockKey]: check });
    }
    return stream as typeof payload;
  });

  /** Receives the form's "photo" file into a work file, never more than the limit. */
  async function receivePhoto(
    request: FastifyRequest,
  ): Promise<{ file: string; bytes: number; whole: boolean } | { error: string; debug?: string }> {
    if (!request.isMultipart()) return { error: 'The photo must be sent as a file in the field "photo".' };
    let received: { file: string; bytes: number; whole: boolean } | null = null;
    let tooLarge = false;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'photo' || received || tooLarge) {
          part.file.resume();
          continue;
        }
        const file = groups.files.tempPath('.upload');
        const rate = groups.throttle.bytesPerSecond;
        // The structure is followed as the bytes arrive, so the photo is known whole at its end.
        const structure = new JpegStructure();
        try {
          const steps =
            rate > 0 ? [throttledStream(rate), followStructure(structure)] : [followStructure(structure)];
          await pipeline([part.file, ...steps, fs.createWriteStream(file)]);
        } catch (error) {
          await groups.files.removeTemp([file]);
          throw error;
        }
        if (part.file.truncated) {
          tooLarge = true;
          await groups.files.removeTemp([file]);
          continue;
        }
        received = { file, bytes: (await fs.promises.stat(file)).size, whole: structure.complete };
      }
    } catch (error) {
      // A broken form leaves no work file behind.
      if (received) await groups.files.removeTemp([received.file]);
      throw formFailure(error);
    }
    if (tooLarge) return { error: Messages.tooLarge, debug: `The file is over ${MaxPhotoBytes} bytes.` };
    if (!received) return { error: 'No photo was sent in the field "photo".' };
    return received;
  }

  app.register(async (scope) => {
    await scope.register(multipart, {
      // An oversized photo is answered as the app expects (status 200, `debug`), not with 413.
      throwFileSizeLimit: false,
      limits: { fileSize: MaxPhotoBytes, files: 2, fields: 20, fieldSize: 4096, parts: 30 },
    });

    scope.post('/cgi-bin/image_add.pl', async (request) => {
      const refusal = maintenanceRefusal(ctx);
      if (refusal) return refusal;
      const owned = ownedGroup(ctx, store, request, textField(request.query, 'group'));
      if (!isOwnedGroup(owned)) return owned;
      const photo = await receivePhoto(request);
      if ('error' in photo) return failure(ctx, photo.error, photo.debug ? { debug: photo.debug } : {});
      const declared = textField(request.query, 'filesize');
      if (declared !== '' && Number(declared) !== photo.bytes) {
        await groups.files.removeTemp([photo.file]);
        return failure(ctx, 'The photo arrived incomplete.', {
          debug: `Received ${photo.bytes} bytes of the ${declared} announced.`,
        });
      }
      const result = await groups.exclusive(owned.row.id, async () => {
        const accepted = await groups.acceptPhoto(owned.row.id, photo.file, photo.whole);
        // A whole photo replaces whatever chunked upload was under way.
        if (accepted.ok) await groups.chunks.clear(owned.row.id, owned.row.token);
        return accepted;
      });
      if (!result.ok) return failure(ctx, result.error);
      return answer(ctx, { success: true, image_id: result.imageId });
    });
  });

  async function finish(request: FastifyRequest, slot: UploadSlot): Promise<Answer> {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const owned = ownedGroup(ctx, store, request, requestField(request, 'group'));
    if (!isOwnedGroup(owned)) return owned;
    const fileSize = parseCount(requestField(request, 'fileSize'), MaxPhotoDataURLLength);
    if (fileSize === null || fileSize === 0)
      return failure(ctx, 'The finish needs the length of the photo text.');
    const result = await groups.exclusive(owned.row.id, async () => {
      const row = store.find(owned.row.id);
      if (!row) return { success: false, stop: true, error: Messages.noSuchGroup };
      return groups.finishChunks(row, slot, fileSize);
    });
    return answer(ctx, result);
  }

  for (const folder of ['/cgi-bin', '/cgi-bin/0', '/cgi-bin/1']) {
    const slot: UploadSlot = folder === '/cgi-bin' ? null : (folder.slice(-1) as ChunkSlot);
    app.get(`${folder}/image_add_old.pl`, async (request) => finish(request, slot));
  }

  async function chunk(request: FastifyRequest, slot: UploadSlot): Promise<Answer> {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    if (!signedInUser(ctx, request)) return sessionExpired(ctx);
    if (slot === null) return failure(ctx, 'A chunk goes to the upload slot "0" or "1".');
    const owned = ownedGroup(ctx, store, request, chunkField(request, 'group'));
    if (!isOwnedGroup(owned)) return owned;
    const number = parseCount(chunkField(request, 'chunk'), MaxChunkNumber);
    const fileSize = parseCount(chunkField(request, 'file_size'), MaxPhotoDataURLLength);
    const block = chunkBlock(request.body);
    if (number === null)
      return failure(ctx, `The chunk number must be a whole number from 0 to ${MaxChunkNumber}.`);
    if (fileSize === null || fileSize === 0) {
      return failure(ctx, `The photo text must be 1 to ${MaxPhotoDataURLLength} characters long.`);
    }
    if (!block || block.length === 0) return failure(ctx, 'The chunk is empty.');
    if (block.overLimit || block.length > fileSize)
      return failure(ctx, 'The chunk is longer than the photo it belongs to.');
    const result = await groups.exclusive(owned.row.id, () =>
      groups.chunks.put(owned.row.id, owned.row.token, slot, number, fileSize, block),
    );
    if (!result.ok) return failure(ctx, result.error);
    return answer(ctx, { success: true, chunk: number, received: result.received });
  }

  async function mask(request: FastifyRequest): Promise<Answer> {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return { ...refusal, msg: 'BAD' };
    const owned = ownedGroup(ctx, store, request, requestField(request, 'group'));
    if (!isOwnedGroup(owned)) return { ...owned, msg: 'BAD' };
    const text = textField(request.body, 'Filedata');
    const declared = textField(request.body, 'fileDataLength');
    if (text === '') return failure(ctx, 'No mask was sent.', { msg: 'BAD' });
    if (declared !== '' && Number(declared) !== text.length) {
      return failure(ctx, 'The mask arrived incomplete.', { msg: 'BAD' });
    }
    if (text.length > MaxMaskTextLength) return failure(ctx, 'The mask is too large.', { msg: 'BAD' });
    const result = await groups.exclusive(owned.row.id, () => groups.acceptMask(owned.row.id, text));
    if (!result.ok) return failure(ctx, result.error, { msg: 'BAD' });
    return answer(ctx, { success: true, msg: 'GOOD', mask_id: result.maskId });
  }

  return {
    chunk: (request, _reply, slot) => chunk(request, slot),
    old: (request, _reply, slot) => {
      // The same script takes the mask upload and, sent as a form, a chunked upload's finish.
      if (requestField(request, 'chunked') === '1' && textField(request.body, 'Filedata') === '') {
        return finish(request, slot);
      }
      return mask(request);
    },
  };
}
