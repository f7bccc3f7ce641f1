import type { ServiceClock } from '../clock';
import type { ServiceDatabase } from '../database';

export interface ContactMessage {
  id: number;
  received: number;
  user_id: number;
  email: string;
  browser: string;
  browserVersion: string;
  words: string;
  additionalInfo: string;
}

export interface ErrorReport {
  id: number;
  received: number;
  user_id: number;
  code: string;
  report: string;
}

/** What the messages of one kind (contact messages, error reports) may hold in all. */
export interface SupportBounds {
  /** Bytes of their texts. */
  bytes: number;
  count: number;
}

/**
 * Room for about 600 of the app's largest reports of each kind; a flood of messages pushes out the
 * oldest instead of filling the disk.
 */
export const DefaultSupportBounds: SupportBounds = { bytes: 16 * 1024 * 1024, count: 2000 };

/** What storing a message did: its id, and how many of the oldest of its kind went to make room. */
export interface Stored {
  id: number;
  dropped: number;
}

/** The two kinds: their table and the texts whose bytes count against the bound. */
const Kinds = {
  contact: {
    table: 'contact_messages',
    size: 'octet_length(email) + octet_length(browser) + octet_length(browser_version) + octet_length(words) + octet_length(additional_info)',
  },
  error: { table: 'error_reports', size: 'octet_length(code) + octet_length(report)' },
} as const;

/** Contact messages and error reports that the app sent, kept until someone reads them. */
export class SupportStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
    private readonly bounds: SupportBounds = DefaultSupportBounds,
  ) {}

  addContact(message: Omit<ContactMessage, 'id' | 'received'>): Stored {
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO contact_messages (received, user_id, email, browser, browser_version, words, additional_info)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          this.clock.now(),
          message.user_id,
          message.email,
          message.browser,
          message.browserVersion,
          message.words,
          message.additionalInfo,
        );
      return { id: Number(result.lastInsertRowid), dropped: this.keepWithinBounds('contact') };
    })();
  }

  addErrorReport(report: Omit<ErrorReport, 'id' | 'received'>): Stored {
    return this.db.transaction(() => {
      const result = this.db
        .prepare('INSERT INTO error_reports (received, user_id, code, report) VALUES (?, ?, ?, ?)')
        .run(this.clock.now(), report.user_id, report.code, report.report);
      return { id: Number(result.lastInsertRowid), dropped: this.keepWithinBounds('error') };
    })();
  }

  /** Drops the oldest messages of the kind until the rest fit the bounds; the newest always stays. */
  private keepWithinBounds(kind: keyof typeof Kinds): number {
    const { table, size } = Kinds[kind];
    const total = this.db
      .prepare(`SELECT count(*) AS count, coalesce(sum(${size}), 0) AS bytes FROM ${table}`)
      .get() as {
      count: number;
      bytes: number;
    };
    if (total.count <= this.bounds.count && total.bytes <= this.bounds.bytes) return 0;
    const rows = this.db.prepare(`SELECT id, ${size} AS bytes FROM ${table} ORDER BY id DESC`).all() as {
      id: number;
      bytes: number;
    }[];
    let kept = 0;
    let bytes = 0;
    for (const row of rows) {
      if (kept > 0 && (kept + 1 > this.bounds.count || bytes + row.bytes > this.bounds.bytes)) break;
      kept++;
      bytes += row.bytes;
    }
    if (kept === rows.length) return 0;
    const newestDropped = rows[kept].id;
    this.db.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(newestDropped);
    return rows.length - kept;
  }

  /** Oldest first. */
  contactMessages(): ContactMessage[] {
    return this.db
      .prepare(
        `SELECT id, received, user_id, email, browser, browser_version AS browserVersion, words,
                additional_info AS additionalInfo
         FROM contact_messages ORDER BY id`,
      )
      .all() as ContactMessage[];
  }

  /** Oldest first. */
  errorReports(): ErrorReport[] {
    return this.db
      .prepare('SELECT id, received, user_id, code, report FROM error_reports ORDER BY id')
      .all() as ErrorReport[];
  }
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  sent: number;
}

/**
 * The mail the service would send. A local service has no mail server, so the newest messages are
 * held in memory (never on disk) for a person or a test to read.
 */
export class MailOutbox {
  private readonly limit = 50;
  private mail: OutgoingMail[] = [];

  constructor(private readonly clock: ServiceClock) {}

  send(to: string, subject: string, text: string): void {
    this.mail.push({ to, subject, text, sent: this.clock.now() });
    if (this.mail.length > this.limit) this.mail.splice(0, this.mail.length - this.limit);
  }

  /** Oldest first. */
  list(): OutgoingMail[] {
    return this.mail.map((m) => ({ ...m }));
  }

  clear(): void {
    this.mail = [];
  }
}
