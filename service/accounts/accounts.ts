/*
 * Reads and writes the accounts in the SQLite table users, looked up by id, user name, e-mail
 * address or Apple id. Rows pass through one converter that turns column names and stored text
 * into an Account, so callers get a snapshot that later writes don't update. Writes that can
 * collide on a unique column turn SQLite's constraint error into a TakenError naming the field.
 * User data is stored sparsely, as only the values that were set, and the defaults are laid under
 * it on reading.
 */
import { UserDataDefaults as SharedUserDataDefaults } from '../../common/protocol';
import type { ServiceClock } from '../clock';
import type { ServiceDatabase } from '../database';

/** The user data the service keeps for a new account; stored values are laid over these. */
export const UserDataDefaults: Readonly<Record<string, string | number>> = SharedUserDataDefaults;

export interface Account {
  id: number;
  user: string;
  email: string;
  passwordHash: string | null;
  temporaryHash: string | null;
  temporaryExpires: number;
  appleId: string | null;
  flags: string;
  archived: number;
  admin: boolean;
  version: number;
  /**
   * Kept as the clock gives it, in milliseconds, unlike lastLogin: 1700000000000 here is
   * 1700000000 there.
   */
  created: number;
  /** Seconds since the epoch. */
  lastLogin: number;
  /**
   * Only the values stored for this account; userData() adds the defaults.
   */
  userdata: Record<string, string | number>;
}

/**
 * A row as SQLite returns it: admin is a number, of which only 1 counts as true, and userdata is
 * JSON text.
 */
interface AccountRow {
  id: number;
  user: string;
  email: string;
  password_hash: string | null;
  temporary_hash: string | null;
  temporary_expires: number;
  apple_id: string | null;
  flags: string;
  archived: number;
  admin: number;
  version: number;
  created: number;
  last_login: number;
  userdata: string;
}

/** A user name or e-mail address that another account holds already. */
export class TakenError extends Error {
  constructor(readonly field: 'user' | 'email' | 'apple_id') {
    super(`${field} is taken`);
    this.name = 'TakenError';
  }
}

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  let userdata: Record<string, string | number> = {};
  try {
    const parsed = JSON.parse(row.userdata) as unknown;
    // Valid JSON may still be no record: null also has typeof 'object', and "[1]" or "5" would
    // parse. Those leave userdata empty; the values inside a record are not checked.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      userdata = parsed as Record<string, string | number>;
    }
  } catch {
    // A damaged record falls back to the defaults rather than locking the user out.
    userdata = {};
  }
  return {
    id: row.id,
    user: row.user,
    email: row.email,
    passwordHash: row.password_hash,
    temporaryHash: row.temporary_hash,
    temporaryExpires: row.temporary_expires,
    appleId: row.apple_id,
    flags: row.flags,
    archived: row.archived,
    admin: row.admin === 1,
    version: row.version,
    created: row.created,
    lastLogin: row.last_login,
    userdata,
  };
}

/**
 * SQLite names the offending column in its message, as in "UNIQUE constraint failed: users.email",
 * and that picks the field. Any other error goes on unchanged.
 */
function rethrowTaken(error: unknown): never {
  const message = error instanceof Error ? error.message : '';
  if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
    if (message.includes('users.email')) throw new TakenError('email');
    if (message.includes('users.apple_id')) throw new TakenError('apple_id');
    if (message.includes('users.user')) throw new TakenError('user');
  }
  throw error;
}

/** The accounts of the service, kept in SQLite. */
export class Accounts {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
  ) {}

  findById(id: number): Account | null {
    return fromRow(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as AccountRow | undefined);
  }

  findByName(name: string): Account | null {
    return fromRow(this.db.prepare('SELECT * FROM users WHERE user = ?').get(name) as AccountRow | undefined);
  }

  findByEmail(email: string): Account | null {
    return fromRow(
      this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as AccountRow | undefined,
    );
  }

  findByAppleId(appleId: string): Account | null {
    return fromRow(
      this.db.prepare('SELECT * FROM users WHERE apple_id = ?').get(appleId) as AccountRow | undefined,
    );
  }

  /** Users sign in with their user name or their e-mail address. */
  findByLogin(nameOrEmail: string): Account | null {
    // The user name is tried first and wins; the second query runs only for input with an @.
    return this.findByName(nameOrEmail) ?? (nameOrEmail.includes('@') ? this.findByEmail(nameOrEmail) : null);
  }

  /**
   * Pass the account's own id when it is being edited: if account 7 holds "ann", ("ann", 7) gives
   * false and ("ann") gives true. Another write may follow the answer, so setUserName can still
   * throw TakenError.
   */
  isNameTaken(name: string, exceptId = 0): boolean {
    const owner = this.findByName(name);
    return owner !== null && owner.id !== exceptId;
  }

  isEmailTaken(email: string, exceptId = 0): boolean {
    const owner = this.findByEmail(email);
    return owner !== null && owner.id !== exceptId;
  }

  create(fields: { user: string; email: string; passwordHash: string | null; appleId?: string }): Account {
    try {
      const result = this.db
        .prepare(
          'INSERT INTO users (user, email, password_hash, apple_id, created) VALUES (@user, @email, @hash, @apple, @now)',
        )
        .run({
          user: fields.user,
          email: fields.email,
          hash: fields.passwordHash,
          apple: fields.appleId ?? null,
          now: this.clock.now(),
        });
      // Read back so that columns the insert leaves out carry the values the table gave them.
      return this.findById(Number(result.lastInsertRowid)) as Account;
    } catch (error) {
      rethrowTaken(error);
    }
  }

  /** A new password also ends any temporary one. */
  setPassword(id: number, passwordHash: string): void {
    this.db
      .prepare(
        'UPDATE users SET password_hash = ?, temporary_hash = NULL, temporary_expires = 0 WHERE id = ?',
      )
      .run(passwordHash, id);
  }

  /**
   * The regular password hash stays in place beside the temporary one. The expiry is stored as
   * given and not compared with the clock here.
   */
  setTemporaryPassword(id: number, passwordHash: string, expires: number): void {
    this.db
      .prepare('UPDATE users SET temporary_hash = ?, temporary_expires = ? WHERE id = ?')
      .run(passwordHash, expires, id);
  }

  setEmail(id: number, email: string): void {
    try {
      this.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id);
    } catch (error) {
      rethrowTaken(error);
    }
  }

  setUserName(id: number, user: string): void {
    try {
      this.db.prepare('UPDATE users SET user = ? WHERE id = ?').run(user, id);
    } catch (error) {
      rethrowTaken(error);
    }
  }

  linkAppleId(id: number, appleId: string): void {
    try {
      this.db.prepare('UPDATE users SET apple_id = ? WHERE id = ?').run(appleId, id);
    } catch (error) {
      rethrowTaken(error);
    }
  }

  recordLogin(id: number): void {
    this.db
      .prepare('UPDATE users SET last_login = ? WHERE id = ?')
      .run(Math.floor(this.clock.now() / 1000), id);
  }

  /** The account's user data with the defaults filled in. */
  userData(account: Account): Record<string, string | number> {
    return { ...UserDataDefaults, ...account.userdata };
  }

  /**
   * Lays the changes over the stored values key by key: {a: 1, b: 2} with {b: 3} becomes {a: 1, b:
   * 3}. Defaults are not written, so a changed default still reaches accounts that never set that
   * key. An unknown id writes nothing.
   */
  setUserData(id: number, changes: Record<string, string | number>): void {
    // One transaction covers the read and the write, so no other write can slip between them and
    // be overwritten. transaction() only returns a function; the call at the end runs it.
    this.db.transaction(() => {
      const account = this.findById(id);
      if (!account) return;
      const next = { ...account.userdata, ...changes };
      this.db.prepare('UPDATE users SET userdata = ? WHERE id = ?').run(JSON.stringify(next), id);
    })();
  }
}
