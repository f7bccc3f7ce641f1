/*
 * Lets a test read the shell's state and act on the device from outside through named controls.
 * The value a control returns is wrapped as `{ result }` and sent with status 200; a refusal is
 * thrown as an HttpFailure carrying its status, for the caller to answer.
 */
import type http from 'node:http';
import { deliverLink } from '../plugins/app';
import { fireSignal } from '../plugins/lifecycle';
import { setConnectionType } from '../plugins/network';
import { PluginError, type ShellContext } from '../types';
import { HttpFailure, parseJSON, readBody, sendJSON } from './respond';

/** What a test changes on the device from outside: the state to read, the connection, signals, links. */
async function runControl(ctx: ShellContext, req: http.IncomingMessage, name: string): Promise<unknown> {
  if (name === 'state') {
    if (req.method !== 'GET') throw new HttpFailure(405, 'Read the state with GET');
    return ctx.state;
  }
  if (req.method !== 'POST') throw new HttpFailure(405, 'Test controls take POST');
  const body = parseJSON(await readBody(req)) as Record<string, unknown> | null;
  // A body that is valid JSON but no object, such as `null` or `5`, gives undefined here instead
  // of throwing.
  const field = (key: string) => (body && typeof body === 'object' ? body[key] : undefined);
  try {
    if (name === 'connection') return setConnectionType(ctx, field('type'));
    if (name === 'signal') return fireSignal(ctx, field('name'));
    if (name === 'deeplink') {
      deliverLink(ctx, field('url'));
      return null;
    }
  } catch (error) {
    // A plugin's own failure becomes a 400 with its message; other errors pass on unchanged.
    if (error instanceof PluginError) throw new HttpFailure(400, error.message);
    throw error;
  }
  throw new HttpFailure(404, `No test control ${name}`);
}

export async function serveTestControl(
  ctx: ShellContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
): Promise<void> {
  const result = await runControl(ctx, req, name);
  // JSON drops undefined fields, so null keeps `result` in the answer.
  sendJSON(res, 200, JSON.stringify({ result: result ?? null }));
}
