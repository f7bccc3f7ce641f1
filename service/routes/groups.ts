/*
 * Answers the app's requests to create, inspect, change, process, download, delete and list a
 * user's photo groups. Handlers look up the signed-in user or the owned group first and return the
 * refusal as the answer if that fails. Work that must not overlap on one group, such as
 * reprocessing and deletion, runs through the group service's exclusive call for that id. One
 * service instance, with its store, is shared by these handlers and the transfer routes, and is
 * started and closed with the server.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import {
  answer,
  failure,
  isOwnedGroup,
  maintenanceRefusal,
  ownedGroup,
  parseCount,
  sendExactJSON,
  sessionExpired,
} from '../groups/answers';
import {
  maskKey,
  photoKey,
  PhotoSizes,
  renderAddress,
  renderKey,
  renderSnippet,
  renderStamp,
} from '../groups/keys';
import { GroupService } from '../groups/service';
import { checkValue, settingByName, type GroupSettings } from '../groups/settings';
import type { GroupRow } from '../groups/store';
import { signedInUser, textField } from '../http';
import type { TransferHandlers } from './speedtest';
import { transferRoutes } from './transfers';

/** The most groups one page of the group list holds. */
export const MaxListPage = 1000;
/**
 * Used when a list request names no end: start 256 then gives end 384.
 */
const DefaultListPage = 128;
const DayMs = 24 * 60 * 60 * 1000;

/**
 * Each size and the mask get a key even when the group has no such image; the value is then an
 * empty string, so the answer keeps the same fields.
 */
function imageKeys(row: GroupRow): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const size of PhotoSizes)
    keys[`${size}_i`] = row.image_id ? photoKey(row.id, row.image_id, row.image_tag, size) : '';
  keys.mask = row.mask_id ? maskKey(row.id, row.mask_id, row.mask_tag) : '';
  return keys;
}

/** A group as the group list describes it. */
function listEntry(row: GroupRow): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: row.id,
    status: row.status,
    update_time: String(row.updated),
    created: String(row.created),
    width: row.photo_width,
    height: row.photo_height,
    ...imageKeys(row),
  };
  // One stamp serves all sizes, since they belong to the same render.
  const stamp = renderStamp(row.render_time);
  for (const size of PhotoSizes) {
    // This depends on render_id alone, not on the status, so a group can list a render here that
    // isProcessed turns down.
    entry[`${size}_r`] = row.render_id
      ? renderSnippet(renderKey(row.id, row.render_id, row.render_tag, size), stamp)
      : '';
  }
  return entry;
}

/**
 * Both parts are needed: a row with render_id 7 but status 'Q' does not count, nor does status 'F'
 * with render_id 0. The status and download requests rely on this before they build a render key.
 */
function isProcessed(row: GroupRow): boolean {
  return (row.status === 'F' || row.status === 'D') && row.render_id > 0;
}

/**
 * The group requests of the service host. Registers the photo transfers beside them and gives
 * back the handlers of the upload scripts that the speed test shares.
 */
export function groupRoutes(app: FastifyInstance, ctx: ServiceContext): TransferHandlers {
  const groups = new GroupService(ctx);
  const { store } = groups;
  // Start runs before the server takes requests, and close runs as part of the server's own
  // shutdown.
  app.addHook('onReady', () => groups.start());
  app.addHook('onClose', () => groups.close());

  app.get('/cgi-bin/group_add.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sessionExpired(ctx);
    const row = store.create(signedIn.account.id);
    return answer(ctx, { success: true, id: row.id });
  });

  app.get('/cgi-bin/group_info.pl', async (request) => {
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return owned;
    const { row } = owned;
    // The settings are spread last, so they would win over an earlier field of the same name.
    return answer(ctx, {
      success: true,
      id: row.id,
      status: row.status,
      update_time: String(row.updated),
      photo_width: row.photo_width,
      photo_height: row.photo_height,
      ...imageKeys(row),
      ...store.settings(row),
    });
  });

  app.get('/cgi-bin/group_modify.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return owned;
    // Changes are gathered first and stored in one call, so a bad second pair leaves the first one
    // unsaved too.
    const changes: Partial<GroupSettings> = {};
    for (const [nameKey, valueKey] of [
      ['name', 'value'],
      ['name2', 'value2'],
    ]) {
      const name = textField(request.query, nameKey);
      // A pair without a name is skipped, so either pair may be sent alone.
      if (name === '') continue;
      const setting = settingByName(name);
      if (!setting) return failure(ctx, `"${name}" is not a setting of a group.`);
      const text = textField(request.query, valueKey).trim();
      // Number('') is 0, so a blank value is turned into NaN to keep it from being taken as a real
      // zero.
      const value = text === '' ? NaN : Number(text);
      const problem = checkValue(setting, value);
      if (problem) return failure(ctx, problem);
      // If both pairs name the same setting, the second value replaces the first.
      changes[setting] = value;
    }
    if (Object.keys(changes).length === 0) return failure(ctx, 'No setting was given.');
    store.setSettings(owned.row.id, changes);
    return answer(ctx, { success: true });
  });

  app.get('/cgi-bin/group_reprocess.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return owned;
    // The answer waits for the request to be made under the group's lock, not for the processing
    // itself; the app learns the result from group_status.pl.
    await groups.exclusive(owned.row.id, async () => groups.requestProcessing(owned.row.id));
    return answer(ctx, { success: true, status: 'Q' });
  });

  app.get('/cgi-bin/group_status.pl', async (request) => {
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return owned;
    const { row } = owned;
    // A failed group is answered as a failure, with its id and status added so the app can tell it
    // from a failed request.
    if (row.status === 'E')
      return failure(ctx, row.error || 'Processing failed.', { id: row.id, status: 'E' });
    // The address stays empty until the group counts as processed, so a client can poll until it
    // is filled.
    const src_large = isProcessed(row)
      ? renderAddress(renderKey(row.id, row.render_id, row.render_tag, 'l'), renderStamp(row.render_time))
      : '';
    return answer(ctx, { success: true, id: row.id, status: row.status, src_large });
  });

  app.get('/cgi-bin/download_file.pl', async (request, reply) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return sendExactJSON(reply, refusal);
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return sendExactJSON(reply, owned);
    const { row } = owned;
    if (!isProcessed(row)) return sendExactJSON(reply, failure(ctx, 'The photo has not been processed yet.'));
    const file = groups.files.pathOf(renderKey(row.id, row.render_id, row.render_tag, 'xl'));
    let stream: fs.ReadStream;
    let size: number;
    try {
      // The size is read before any of the body is sent: it supplies the content-length, and a
      // missing file can still be answered as JSON.
      size = (await fs.promises.stat(file)).size;
      stream = fs.createReadStream(file);
    } catch {
      return sendExactJSON(reply, failure(ctx, 'The processed photo is missing. Please process it again.'));
    }
    // Marked before the stream is sent, so a transfer broken off midway counts as downloaded.
    store.markDownloaded(row.id);
    return reply.type('image/jpeg').header('content-length', size).send(stream);
  });

  app.get('/cgi-bin/group_delete.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const owned = ownedGroup(ctx, store, request, textField(request.query, 'gid'));
    if (!isOwnedGroup(owned)) return owned;
    await groups.exclusive(owned.row.id, async () => {
      // The row is read again under the lock, because another request may have deleted the group
      // during the wait. A group already gone still answers success.
      const row = store.find(owned.row.id);
      if (row) await groups.deleteGroup(row);
    });
    return answer(ctx, { success: true });
  });

  app.get('/cgi-bin/super_group_delete.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sessionExpired(ctx);
    const userId = signedIn.account.id;
    // "Older" means last changed 24 hours ago or more, as the app splits its gallery.
    const rows =
      textField(request.query, 'date') === '1'
        ? store.listChangedBefore(userId, ctx.clock.now() - DayMs)
        : store.listAll(userId);
    let deleted = 0;
    // Groups are locked and deleted one after another, so only the current one is held.
    for (const { id } of rows) {
      await groups.exclusive(id, async () => {
        // The list was read before the locks were taken, so each row is looked up again. If 5 were
        // listed and one has vanished since, deleted is 4.
        const row = store.findOwned(userId, id);
        if (!row) return;
        await groups.deleteGroup(row);
        deleted++;
      });
    }
    return answer(ctx, { success: true, deleted });
  });

  app.get('/cgi-bin/group_list_private_mobile.pl', async (request) => {
    const refusal = maintenanceRefusal(ctx);
    if (refusal) return refusal;
    const signedIn = signedInUser(ctx, request);
    if (!signedIn) return sessionExpired(ctx);
    const userId = signedIn.account.id;
    // The viewer asks for one group's photo details with `status` = its id.
    const only = textField(request.query, 'status');
    // With an id given, start and end are ignored and the answer keeps the list's shape with a
    // single entry.
    if (only !== '') {
      const owned = ownedGroup(ctx, store, request, only);
      if (!isOwnedGroup(owned)) return owned;
      return answer(ctx, { success: true, photos: [listEntry(owned.row)], total: 1 });
    }
    const startText = textField(request.query, 'start');
    const endText = textField(request.query, 'end');
    // A missing start means 0, while one that parseCount turns down gives null and is refused
    // below.
    const start = startText === '' ? 0 : parseCount(startText, Number.MAX_SAFE_INTEGER);
    const end =
      endText === '' && start !== null
        ? start + DefaultListPage
        : parseCount(endText, Number.MAX_SAFE_INTEGER);
    // Exactly 1000 apart is accepted: 0 to 1000 passes, 0 to 1001 is refused.
    if (start === null || end === null || end < start || end - start > MaxListPage) {
      return failure(ctx, `A page runs from start to end, at most ${MaxListPage} groups.`);
    }
    // The total is counted for the user without start and end, so the app can tell whether more
    // pages follow.
    return answer(ctx, {
      success: true,
      photos: store.list(userId, start, end).map(listEntry),
      total: store.count(userId),
    });
  });

  // These controls are registered only when the test option is set; otherwise the paths do not
  // exist.
  if (ctx.options.test) {
    app.post('/_test/groups/processing', async (request, reply) => {
      const delay = textField(request.body, 'delay_ms');
      const fail = textField(request.body, 'fail_next');
      // Undefined means the field was left out and its setting stays as it is; null means it was
      // malformed.
      const delayMs = delay === '' ? undefined : parseCount(delay, 3_600_000);
      const failNext = fail === '' ? undefined : parseCount(fail, 1000);
      // Both values are checked before either is applied, so a bad fail_next does not leave a new
      // delay behind.
      if (delayMs === null || failNext === null) {
        return reply
          .code(400)
          .send({ success: false, error: 'delay_ms and fail_next must be whole numbers' });
      }
      if (delayMs !== undefined) groups.setProcessingDelay(delayMs);
      if (failNext !== undefined) groups.forceFailures(failNext);
      return { success: true, delay_ms: groups.processingDelay };
    });

    app.get('/_test/groups/queue', async () => ({ success: true, ...groups.queueSize }));

    /** Answers once the files made after their answers (a photo's smaller sizes) are all in. */
    app.post('/_test/groups/settle', async () => {
      await ctx.pendingFiles.idle();
      return { success: true };
    });

    app.post('/_test/groups/throttle', async (request, reply) => {
      const rate = parseCount(textField(request.body, 'bytes_per_second'), 10 ** 12);
      if (rate === null) {
        return reply
          .code(400)
          .send({ success: false, error: 'bytes_per_second must be a whole number (0 for none)' });
      }
      groups.throttle.set(rate);
      // The rate is read back from the throttle, so the answer shows what is in force.
      return { success: true, bytes_per_second: groups.throttle.bytesPerSecond };
    });
  }

  // The transfers get the same service instance, so they share its locks, queue and throttle with
  // the handlers above.
  return transferRoutes(app, ctx, groups);
}
