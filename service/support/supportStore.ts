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

/** Contact messages and error reports that the app sent, kept until someone reads them. */
export class SupportStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
  ) {}

  addContact(message: Omit<ContactMessage, 'id' | 'received'>): number {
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
    return Number(result.lastInsertRowid);
  }

  addErrorReport(report: Omit<ErrorReport, 'id' | 'received'>): number {
    const result = this.db
      .prepare('INSERT INTO error_reports (received, user_id, code, report) VALUES (?, ?, ?, ?)')
      .run(this.clock.now(), report.user_id, report.code, report.report);
    return Number(result.lastInsertRowid);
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
