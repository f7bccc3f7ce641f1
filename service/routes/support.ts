import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { escapeHTML, signedInUser, textField } from '../http';

/** Far above what the app sends (its reports keep to about 20,000 characters). */
export const SupportFieldLimit = 1_000_000;
/** A message's fields at their limits, with room for their form encoding. */
export const SupportBodyLimit = 8 * 1024 * 1024;

export function supportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Malformed messages are still answered with status 200 and a JSON body: the app drops a message
  // once it is answered so, and would otherwise send the same message again at every start.
  app.post('/cgi-bin/contact.pl', { bodyLimit: SupportBodyLimit }, async (request) => {
    const fields = {
      email: textField(request.body, 'email').trim(),
      browser: textField(request.body, 'browser'),
      browserVersion: textField(request.body, 'browserVersion'),
      words: textField(request.body, 'words'),
      additionalInfo: textField(request.body, 'additionalInfo'),
    };
    if (fields.words.trim() === '') return { success: false, error: 'The message is empty.' };
    if (Object.values(fields).some((value) => value.length > SupportFieldLimit)) {
      return { success: false, error: 'The message is too long.' };
    }
    const user_id = signedInUser(ctx, request)?.account.id ?? 0;
    ctx.support.addContact({ ...fields, user_id });
    return { success: true };
  });

  app.post('/cgi-bin/email_error.pl', { bodyLimit: SupportBodyLimit }, async (request) => {
    const code = textField(request.body, 'code');
    const report = textField(request.body, 'error');
    if (report.trim() === '') return { success: false, error: 'The report is empty.' };
    if (report.length > SupportFieldLimit || code.length > 100) {
      return { success: false, error: 'The report is too long.' };
    }
    const user_id = signedInUser(ctx, request)?.account.id ?? 0;
    ctx.support.addErrorReport({ code, report, user_id });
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
