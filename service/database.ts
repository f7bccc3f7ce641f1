import fs from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../common/privateFiles';

export type ServiceDatabase = Database.Database;

/** Each entry moves the schema one version up; entries are never edited once shipped. */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    temporary_hash TEXT,
    temporary_expires INTEGER NOT NULL DEFAULT 0,
    apple_id TEXT UNIQUE,
    flags TEXT NOT NULL DEFAULT '',
    archived INTEGER NOT NULL DEFAULT 0,
    admin INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    created INTEGER NOT NULL,
    last_login INTEGER NOT NULL DEFAULT 0,
    userdata TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received INTEGER NOT NULL,
    user_id INTEGER NOT NULL DEFAULT 0,
    email TEXT NOT NULL,
    browser TEXT NOT NULL,
    browser_version TEXT NOT NULL,
    words TEXT NOT NULL,
    additional_info TEXT NOT NULL
  );
  CREATE TABLE error_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received INTEGER NOT NULL,
    user_id INTEGER NOT NULL DEFAULT 0,
    code TEXT NOT NULL,
    report TEXT NOT NULL
  );
  `,
];

/** Opens (and creates or upgrades) the service's database. */
export function openDatabase(file: string): ServiceDatabase {
  // SQLite makes its journal files with the mode of the database file: made private first, all are.
  // Journal files an earlier run left open are closed as well.
  if (file !== ':memory:') {
    makePrivateFile(file);
    for (const journal of [`${file}-wal`, `${file}-shm`])
      if (fs.existsSync(journal)) fs.chmodSync(journal, PRIVATE_FILE_MODE);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}

/** Creates the file empty when it is missing, and makes it readable by its owner only. */
function makePrivateFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Empties every table, whichever areas created them, and restarts the id counters. */
export function clearDatabase(db: ServiceDatabase): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DELETE FROM "${name.replace(/"/g, '""')}"`);
      const hasSequence = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
        .get();
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
