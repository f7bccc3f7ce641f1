import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { escapeHTML, signedInUser, textField } from '../http';
import { ClientRate, type RateLimits } from '../support/clientRate';
import type { Stored } from '../support/supportStore';

/**
 * The longest message text, activity log or report: three times what the app's largest holds (its
 * activity log excerpt keeps to 20,000 characters, and the facts around it to a few hundred).
 */
export const SupportTextLimit = 64 * 1024;
/** An address, the browser and device lines. */
export const SupportLineLimit = 1024;
/** A message's fields at their limits, with room for their form encoding. */
export const SupportBodyLimit = 1024 * 1024;
/**
 * Messages one client (an account, or an address without a session) may send: the app sends its
 * queue 2.5 s apart, so a backlog of 30 goes out at once, and a flood is held to one each 5 s.
 */
export const SupportRate: RateLimits = { burst: 30, intervalMs: 5000 };

export const SupportMessages = {
  tooMany: 'Too many messages were sent. Please try again later.',
  messageTooLong: 'The message is too long.',
  reportTooLong: 'The report is too long.',
} as const;

const tooLong = (text: string, limit: number): boolean => text.length > limit;

export function supportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const rate = new ClientRate(SupportRate, () => ctx.clock.now());

  /**
   * Counts the message against its sender's rate before its body is read. The refusal is not a 200
   * answer: the app keeps such a message and sends it again later.
   */
  const limitRate = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const account = signedInUser(ctx, request)?.account.id;
    const wait = rate.take(account ? `account ${account}` : `address ${request.ip}`);
    if (wait === 0) return;
    ctx.log(
      `[service] too many messages: ${request.url.split('?')[0]} from ${account ? `user ${account}` : request.ip}`,
    );
    return reply
      .code(429)
      .header('retry-after', String(Math.ceil(wait / 1000)))
      .header('connection', 'close')
      .send({ success: false, error: SupportMessages.tooMany });
  };

  const noteDropped = (stored: Stored, kind: string): void => {
    if (stored.dropped > 0)
      ctx.log(
        `[service] support: dropped the ${stored.dropped} oldest ${kind} to keep the stored ones within bounds`,
      );
  };

  const options = { bodyLimit: SupportBodyLimit, onRequest: limitRate };

  // Malformed messages are still answered with status 200 and a JSON body: the app drops a message
  // once it is answered so, and would otherwise send the same message again at every start.
  app.post('/cgi-bin/contact.pl', options, async (request) => {
    const fields = {
      email: textField(request.body, 'email').trim(),
      browser: textField(request.body, 'browser'),
      browserVersion: textField(request.body, 'browserVersion'),
      words: textField(request.body, 'words'),
      additionalInfo: textField(request.body, 'additionalInfo'),
    };
    if (fields.words.trim() === '') return { success: false, error: 'The message is empty.' };
    if (
      tooLong(fields.words, SupportTextLimit) ||
      tooLong(fields.additionalInfo, SupportTextLimit) ||
      [fields.email, fields.browser, fields.browserVersion].some((line) => tooLong(line, SupportLineLimit))
    ) {
      return { success: false, error: SupportMessages.messageTooLong };
    }
    const user_id = signedInUser(ctx, request)?.account.id ?? 0;
    noteDropped(ctx.support.addContact({ ...fields, user_id }), 'contact messages');
    return { success: true };
  });

  app.post('/cgi-bin/email_error.pl', options, async (request) => {
    const code = textField(request.body, 'code');
    const report = textField(request.body, 'error');
    if (report.trim() === '') return { success: false, error: 'The report is empty.' };
    if (tooLong(report, SupportTextLimit) || code.length > 100) {
      return { success: false, error: SupportMessages.reportTooLong };
    }
    const user_id = signedInUser(ctx, request)?.account.id ?? 0;
    noteDropped(ctx.support.addErrorReport({ code, report, user_id }), 'error reports');
    return { success: true };
  });

  if (!ctx.options.test && !ctx.options.admin) return;

  /** A plain page for a person to read what the app sent, newest first. */
  app.get('/_admin/support', async (_request, reply) => {
    const date = (ms: number): string => escapeHTML(new Date(ms).toISOString());
    const contact = ctx.support
      .contactMessages()
      .reverse()
      .map(
        (m) =>
          `<article><h3>${date(m.received)} · ${escapeHTML(m.email || '(no address)')} · user ${m.user_id}</h3>` +
          `<p>${escapeHTML(m.browser)} · ${escapeHTML(m.browserVersion)}</p>` +
          `<pre>${escapeHTML(m.words)}</pre><details><summary>Details</summary>` +
          `<pre>${escapeHTML(m.additionalInfo)}</pre></details></article>`,
      );
    const errors = ctx.support
      .errorReports()
      .reverse()
      .map(
        (r) =>
          `<article><h3>${date(r.received)} · ${escapeHTML(r.code)} · user ${r.user_id}</h3>` +
          `<pre>${escapeHTML(r.report)}</pre></article>`,
      );
    const mail = ctx.outbox
      .list()
      .reverse()
      .map(
        (m) =>
          `<article><h3>${date(m.sent)} · to ${escapeHTML(m.to)} · ${escapeHTML(m.subject)}</h3>` +
          `<pre>${escapeHTML(m.text)}</pre></article>`,
      );
    const section = (title: string, items: string[]): string =>
      `<h2>${title} (${items.length})</h2>${items.join('') || '<p>None.</p>'}`;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return (
      '<!doctype html><html><head><meta charset="utf-8"><title>Vantrelo Support</title>' +
      '<style>body{font-family:sans-serif;margin:2em}pre{white-space:pre-wrap;background:#f4f4f4;padding:.5em}</style>' +
      '</head><body><h1>Vantrelo Support</h1>' +
      section('Contact messages', contact) +
      section('Error reports', errors) +
      section('Outgoing mail', mail) +
      '</body></html>'
    );
  });
}
