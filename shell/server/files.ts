import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { ShellContext } from '../types';
import { serveFile } from './ranges';
import { sendText } from './respond';

/**
 * The decoded segments of a URL path, or null when the path could name something it should not: a
 * "." or ".." segment (also percent-encoded), an encoded slash or backslash, or a NUL.
 */
export function safePathSegments(rawPath: string): string[] | null {
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || rawPath.includes('\0')) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
}

/** A file of the app bundle; index.html is the app page, given its settings by `withSettings`. */
export function serveBundle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
  ctx: ShellContext,
  withSettings: (html: string) => string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const segments = safePathSegments(rawPath);
  if (!segments) {
    sendText(res, 403, 'Forbidden path');
    return;
  }
  const wwwDir = path.resolve(ctx.options.wwwDir);
  const wanted = path.join(wwwDir, ...(segments.length ? segments : ['index.html']));
  const real = realPath(wanted);
  const realWww = realPath(wwwDir);
  if (!real || !realWww) {
    sendText(res, 404, 'Not found');
    return;
  }
  if (!isInside(realWww, real)) {
    sendText(res, 403, 'Forbidden path');
    return;
  }
  if (real === path.join(realWww, 'index.html')) {
    let html: string;
    try {
      html = fs.readFileSync(real, 'utf8');
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    const text = withSettings(html);
    // The page may hold the run's token: it must not be kept anywhere.
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return;
  }
  serveFile(req, res, real, 'no-cache');
}

/** A file of the app's own folders at its web-view URL; nothing outside them is served. */
export function serveAppFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
  ctx: ShellContext,
): void {
  const segments = safePathSegments(rawPath);
  if (!segments || segments.length === 0) {
    sendText(res, 403, 'Forbidden path');
    return;
  }
  const absolute = '/' + segments.join('/');
  if (!ctx.folders.confine(absolute, { served: true })) {
    sendText(res, 403, 'Forbidden path');
    return;
  }
  const real = realPath(absolute);
  if (!real) {
    sendText(res, 404, 'Not found');
    return;
  }
  // Checked again on the resolved path: what is opened is exactly what was allowed.
  if (!ctx.folders.confine(real, { served: true })) {
    sendText(res, 403, 'Forbidden path');
    return;
  }
  // The app names each file with "?<save time>", so a rewritten file is fetched again, never reused.
  serveFile(req, res, real, 'no-cache');
}
