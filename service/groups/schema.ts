import type { ServiceDatabase } from '../database';

/**
 * The group tables. They live beside the account tables in the service's database; every statement
 * is idempotent so that opening an existing database, or one that was emptied by a reset, is the
 * same step.
 */
const statements = `
  CREATE TABLE IF NOT EXISTS groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'N',
    error TEXT NOT NULL DEFAULT '',
    image_id INTEGER NOT NULL DEFAULT 0,
    image_tag TEXT NOT NULL DEFAULT '',
    photo_width INTEGER NOT NULL DEFAULT 0,
    photo_height INTEGER NOT NULL DEFAULT 0,
    photo_bytes INTEGER NOT NULL DEFAULT 0,
    mask_id INTEGER NOT NULL DEFAULT 0,
    mask_tag TEXT NOT NULL DEFAULT '',
    mask_width INTEGER NOT NULL DEFAULT 0,
    mask_height INTEGER NOT NULL DEFAULT 0,
    render_id INTEGER NOT NULL DEFAULT 0,
    render_tag TEXT NOT NULL DEFAULT '',
    render_time INTEGER NOT NULL DEFAULT 0,
    process_seq INTEGER NOT NULL DEFAULT 0,
    process_requested INTEGER NOT NULL DEFAULT 0,
    settings TEXT NOT NULL DEFAULT '{}',
    last_finish TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS groups_by_user ON groups(user_id, id);
  CREATE INDEX IF NOT EXISTS groups_by_status ON groups(status);
  CREATE TABLE IF NOT EXISTS group_serials (
    id INTEGER PRIMARY KEY AUTOINCREMENT
  );
`;

/** Columns added since the table was first made; an older table gets them, empty, on opening. */
const addedColumns = ['image_tag', 'mask_tag', 'render_tag'];

export function ensureGroupTables(db: ServiceDatabase): void {
  db.exec(statements);
  const present = new Set(
    (db.prepare('PRAGMA table_info(groups)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const name of addedColumns) {
    if (!present.has(name)) db.exec(`ALTER TABLE groups ADD COLUMN ${name} TEXT NOT NULL DEFAULT ''`);
  }
}
