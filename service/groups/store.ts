import { randomBytes } from 'node:crypto';
import type { ServiceClock } from '../clock';
import type { ServiceDatabase } from '../database';
import { maskKey, photoKey, PhotoSizes, renderKey } from './keys';
import { ensureGroupTables } from './schema';
import { initialSettings, parseSettings, type GroupSettings } from './settings';

/**
 * N registered, no photo; U photo uploaded; Q processing requested; P processing; F processed;
 * D processed and downloaded; E processing failed.
 */
export type GroupStatus = 'N' | 'U' | 'Q' | 'P' | 'F' | 'D' | 'E';

export interface GroupRow {
  id: number;
  user_id: number;
  /** Names the group's upload staging, so a reused id after a reset never meets old chunks. */
  token: string;
  created: number;
  updated: number;
  status: GroupStatus;
  error: string;
  image_id: number;
  /** The random part of the photo's keys ("" for a photo stored before keys had one). */
  image_tag: string;
  photo_width: number;
  photo_height: number;
  photo_bytes: number;
  mask_id: number;
  mask_tag: string;
  mask_width: number;
  mask_height: number;
  render_id: number;
  render_tag: string;
  render_time: number;
  /** Raised by every processing request and every new photo; a render of an older value is stale. */
  process_seq: number;
  process_requested: number;
  settings: string;
  /** "<slot>:<length>" of the chunked upload that gave the current photo, for retried finishes. */
  last_finish: string;
}

export interface NewPhoto {
  imageId: number;
  imageTag: string;
  width: number;
  height: number;
  bytes: number;
  lastFinish: string;
}

/** The group table and what a group's files are called. */
export class GroupStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
  ) {
    ensureGroupTables(db);
  }

  /** A new id for a photo, mask or render; ids are never given twice. */
  serial(): number {
    const id = Number(this.db.prepare('INSERT INTO group_serials DEFAULT VALUES').run().lastInsertRowid);
    this.db.prepare('DELETE FROM group_serials WHERE id = ?').run(id);
    return id;
  }

  create(userId: number): GroupRow {
    const now = this.clock.now();
    const result = this.db
      .prepare('INSERT INTO groups (user_id, token, created, updated, settings) VALUES (?, ?, ?, ?, ?)')
      .run(userId, randomBytes(8).toString('hex'), now, now, JSON.stringify(initialSettings()));
    return this.find(Number(result.lastInsertRowid)) as GroupRow;
  }

  find(id: number): GroupRow | null {
    return (this.db.prepare('SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined) ?? null;
  }

  /** The group when it belongs to the user; another account's group is as good as missing. */
  findOwned(userId: number, id: number): GroupRow | null {
    const row = this.find(id);
    return row && row.user_id === userId ? row : null;
  }

  /** The user's groups, newest first, from position `start` up to but not including `end`. */
  list(userId: number, start: number, end: number): GroupRow[] {
    return this.db
      .prepare('SELECT * FROM groups WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, Math.max(0, end - start), start) as GroupRow[];
  }

  count(userId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM groups WHERE user_id = ?').get(userId) as { n: number }
    ).n;
  }

  /** The user's groups last changed at or before the time. */
  listChangedBefore(userId: number, time: number): GroupRow[] {
    return this.db
      .prepare('SELECT * FROM groups WHERE user_id = ? AND updated <= ? ORDER BY id')
      .all(userId, time) as GroupRow[];
  }

  listAll(userId: number): GroupRow[] {
    return this.db.prepare('SELECT * FROM groups WHERE user_id = ? ORDER BY id').all(userId) as GroupRow[];
  }

  /** Groups whose processing was asked for and has not ended, in the order it was asked for. */
  awaitingProcessing(): GroupRow[] {
    return this.db
      .prepare("SELECT * FROM groups WHERE status IN ('Q', 'P') ORDER BY process_requested, id")
      .all() as GroupRow[];
  }

  /** The groups that hold a photo, with its id and tag. */
  withPhotos(): Pick<GroupRow, 'id' | 'image_id' | 'image_tag'>[] {
    return this.db
      .prepare('SELECT id, image_id, image_tag FROM groups WHERE image_id > 0 ORDER BY id')
      .all() as Pick<GroupRow, 'id' | 'image_id' | 'image_tag'>[];
  }

  exists(id: number, token: string): boolean {
    return this.db.prepare('SELECT 1 FROM groups WHERE id = ? AND token = ?').get(id, token) !== undefined;
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM groups WHERE id = ?').run(id);
  }

  settings(row: GroupRow): GroupSettings {
    return parseSettings(row.settings);
  }

  setSettings(id: number, changes: Partial<GroupSettings>): void {
    this.db.transaction(() => {
      const row = this.find(id);
      if (!row) return;
      const next = { ...parseSettings(row.settings), ...changes };
      this.db
        .prepare('UPDATE groups SET settings = ?, updated = ? WHERE id = ?')
        .run(JSON.stringify(next), this.clock.now(), id);
    })();
  }

  /** Takes a new photo in; the old photo and renders are no longer the group's. */
  setPhoto(id: number, photo: NewPhoto): void {
    this.db
      .prepare(
        `UPDATE groups SET image_id = ?, image_tag = ?, photo_width = ?, photo_height = ?, photo_bytes = ?,
           last_finish = ?, status = 'U', error = '', render_id = 0, render_tag = '', render_time = 0,
           process_seq = process_seq + 1, updated = ? WHERE id = ?`,
      )
      .run(
        photo.imageId,
        photo.imageTag,
        photo.width,
        photo.height,
        photo.bytes,
        photo.lastFinish,
        this.clock.now(),
        id,
      );
  }

  setMask(id: number, maskId: number, maskTag: string, width: number, height: number): void {
    this.db
      .prepare(
        'UPDATE groups SET mask_id = ?, mask_tag = ?, mask_width = ?, mask_height = ?, updated = ? WHERE id = ?',
      )
      .run(maskId, maskTag, width, height, this.clock.now(), id);
  }

  /** Queues processing; a render under way for an earlier request becomes stale. */
  requestProcessing(id: number): void {
    const now = this.clock.now();
    this.db
      .prepare(
        `UPDATE groups SET status = 'Q', error = '', process_seq = process_seq + 1, process_requested = ?,
           updated = ? WHERE id = ?`,
      )
      .run(now, now, id);
  }

  /** Refuses processing for good, so that the app's status polls learn of it. */
  failProcessing(id: number, seq: number, error: string): boolean {
    const result = this.db
      .prepare(
        "UPDATE groups SET status = 'E', error = ?, updated = ? WHERE id = ? AND process_seq = ? AND status IN ('Q', 'P')",
      )
      .run(error, this.clock.now(), id, seq);
    return result.changes > 0;
  }

  /** Moves a queued request to processing; false when it was superseded or the group went. */
  startProcessing(id: number, seq: number): boolean {
    const result = this.db
      .prepare("UPDATE groups SET status = 'P' WHERE id = ? AND process_seq = ? AND status IN ('Q', 'P')")
      .run(id, seq);
    return result.changes > 0;
  }

  /** Records a finished render; false when it is stale (newer request, new photo, group gone). */
  finishProcessing(id: number, seq: number, renderId: number, renderTag: string): boolean {
    const now = this.clock.now();
    const result = this.db
      .prepare(
        `UPDATE groups SET status = 'F', error = '', render_id = ?, render_tag = ?, render_time = ?, updated = ?
           WHERE id = ? AND process_seq = ? AND status = 'P'`,
      )
      .run(renderId, renderTag, now, now, id, seq);
    return result.changes > 0;
  }

  markDownloaded(id: number): void {
    this.db.prepare("UPDATE groups SET status = 'D' WHERE id = ? AND status = 'F'").run(id);
  }

  /** The keys of every file the group holds now. */
  fileKeys(row: GroupRow): string[] {
    const keys: string[] = [];
    if (row.image_id)
      keys.push(...PhotoSizes.map((size) => photoKey(row.id, row.image_id, row.image_tag, size)));
    if (row.mask_id) keys.push(maskKey(row.id, row.mask_id, row.mask_tag));
    if (row.render_id)
      keys.push(...PhotoSizes.map((size) => renderKey(row.id, row.render_id, row.render_tag, size)));
    return keys;
  }
}
