/*
 * Takes a POST from the page, checks its shape, runs the plugin call or calls it holds through the
 * shell, and writes the answers back. A malformed request throws HttpFailure before any header is
 * written, so the caller of serveBridge can still choose the status. Once a call is under way, its
 * failure becomes a JSON error body sent with status 200, and the page tells the two apart by the
 * "error" or "result" key. Byte results skip JSON and go out raw. A batch shares the same check
 * and run steps, but turns even a malformed call into an answer of its own.
 */
import type http from 'node:http';
import { BATCH_MAX, FRAME_BYTES, FRAME_JSON, FRAMES_TYPE, frameHead } from '../../common/bridgeFrames';
import { CALL_HEADER } from '../../common/bridgeRoutes';
import type { Shell } from '../host';
import { PluginError } from '../types';
import { HttpFailure, parseJSON, readBody, sendJSON } from './respond';

type BridgeAnswer = { bytes: Uint8Array } | { json: string };

interface CheckedCall {
  plugin: string;
  action: string;
  args: Record<string, unknown>;
  binary?: unknown;
}

/** JSON text of an answer; bytes below the top level cannot travel and make it a failure. */
export function answerJSON(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v))
      throw new PluginError('A plugin answered bytes below the top level of its result', 'INTERNAL');
    return v;
  });
}

/**
 * PluginError keeps its code and detail; anything else is reported as INTERNAL with its message
 * alone.
 */
function errorAnswer(error: unknown): string {
  if (error instanceof PluginError) {
    const answer = { error: { message: error.message, code: error.code, detail: error.detail } };
    try {
      return JSON.stringify(answer);
    } catch {
      // The detail may hold a cycle or a BigInt, which JSON refuses; dropping it still gets the
      // message and code across.
      return JSON.stringify({ error: { message: error.message, code: error.code } });
    }
  }
  return JSON.stringify({
    error: { message: error instanceof Error ? error.message : String(error), code: 'INTERNAL' },
  });
}

/**
 * A null call is read as an empty record and so fails the name check. Missing args become {}, but
 * an explicit null is refused, since defaults apply to undefined only.
 */
function checkCall(call: unknown): CheckedCall {
  const { plugin, action, args = {}, binary } = (call ?? {}) as Record<string, unknown>;
  if (typeof plugin !== 'string' || typeof action !== 'string')
    throw new HttpFailure(400, 'A call names its plugin and action');
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new HttpFailure(400, 'A call takes its arguments as a record');
  // The shallow copy lets bridgeRequest add the byte argument without changing the parsed call.
  return { plugin, action, args: { ...(args as Record<string, unknown>) }, binary };
}

async function runCall(shell: Shell, { plugin, action, args }: CheckedCall): Promise<BridgeAnswer> {
  try {
    const result = await shell.call(plugin, action, args);
    // A Buffer passes here as a Uint8Array subclass. A bare ArrayBuffer does not: answerJSON
    // throws on it, and the catch below answers INTERNAL.
    if (result instanceof Uint8Array) return { bytes: result };
    // Without the null, an undefined result would lose its key and leave just {}.
    return { json: answerJSON({ result: result ?? null }) };
  } catch (error) {
    if (!(error instanceof PluginError)) console.error(`Shell bridge: ${plugin}.${action} failed:`, error);
    return { json: errorAnswer(error) };
  }
}

/** One call, or the calls of a batch (JSON arguments only), as the page posted them. */
async function bridgeRequest(
  shell: Shell,
  req: http.IncomingMessage,
): Promise<BridgeAnswer | { batch: unknown[] }> {
  if (req.method !== 'POST') throw new HttpFailure(405, 'The bridge takes POST only');
  // "Application/JSON; charset=utf-8" becomes "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    const call = parseJSON(await readBody(req));
    if (call && typeof call === 'object' && 'batch' in call) {
      const { batch } = call as { batch: unknown };
      if (!Array.isArray(batch) || batch.length === 0 || batch.length > BATCH_MAX)
        throw new HttpFailure(400, `A batch holds 1 to ${BATCH_MAX} calls`);
      return { batch };
    }
    return await runCall(shell, checkCall(call));
  }
  if (type === 'application/octet-stream') {
    const header = req.headers[CALL_HEADER];
    if (typeof header !== 'string')
      throw new HttpFailure(400, `A binary call needs the ${CALL_HEADER} header`);
    let call: unknown;
    try {
      // The header holds percent-encoded JSON; a broken escape and broken JSON both end as a 400.
      call = JSON.parse(decodeURIComponent(header));
    } catch {
      throw new HttpFailure(400, `The ${CALL_HEADER} header is not a call`);
    }
    const bytes = await readBody(req);
    const checked = checkCall(call);
    if (typeof checked.binary !== 'string' || checked.binary === '')
      throw new HttpFailure(400, 'A binary call names its byte-array argument');
    // A copy of its own: a pooled buffer's backing store holds other requests' bytes too.
    checked.args[checked.binary] = new Uint8Array(bytes);
    return await runCall(shell, checked);
  }
  throw new HttpFailure(415, 'The bridge takes application/json or application/octet-stream');
}

/** Runs a batch's calls side by side and sends each answer as a frame the moment it is ready. */
async function answerBatch(shell: Shell, res: http.ServerResponse, batch: unknown[]): Promise<void> {
  // The status is sent before any call runs, so later failures can travel only inside frames.
  res.writeHead(200, { 'Content-Type': FRAMES_TYPE, 'Cache-Control': 'no-store' });
  let corked = false;
  await Promise.all(
    batch.map(async (call, index) => {
      let answer: BridgeAnswer;
      try {
        answer = await runCall(shell, checkCall(call));
      } catch (error) {
        const message = error instanceof HttpFailure ? error.message : String(error);
        answer = { json: JSON.stringify({ error: { message, code: 'BAD_REQUEST' } }) };
      }
      // The page has gone: the call has still run, but its answer is dropped.
      if (res.destroyed) return;
      const payload = 'bytes' in answer ? answer.bytes : Buffer.from(answer.json, 'utf8');
      // Answers that finish together leave in one packet.
      if (!corked) {
        // The flag allows one cork at a time, as each cork needs its own uncork.
        corked = true;
        res.cork();
        process.nextTick(() => {
          corked = false;
          res.uncork();
        });
      }
      // Frames leave in finishing order, so the index ties each to its call. The length counts
      // bytes, not characters: "é" is 2. No await may come between these two writes, or another
      // answer could split the frame.
      res.write(frameHead(index, 'bytes' in answer ? FRAME_BYTES : FRAME_JSON, payload.byteLength));
      res.write(payload);
    }),
  );
  res.end();
}

/** Runs the page's plugin calls: one call answered as JSON or bytes, a batch as frames. */
export async function serveBridge(
  shell: Shell,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const answer = await bridgeRequest(shell, req);
  if ('batch' in answer) {
    await answerBatch(shell, res, answer.batch);
  } else if ('bytes' in answer) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': answer.bytes.byteLength,
      'Cache-Control': 'no-store',
    });
    res.end(answer.bytes);
  } else {
    sendJSON(res, 200, answer.json);
  }
}
