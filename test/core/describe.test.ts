/*
 * Checks the text made from a thrown value: name and message where there is a message, JSON for
 * other records, the plain string form for the rest.
 */
import { describe, expect, it } from 'vitest';
import { describe as describeError } from '../../src/core/describe';

/* How a failure reads in a log line, whatever was thrown. */

const circular: Record<string, unknown> = {};
// JSON.stringify throws on a record that contains itself, so this one must fall back to its string
// form.
circular.self = circular;

describe('describe(error)', () => {
  it.each([
    ['an Error', new TypeError('boom'), 'TypeError, boom'],
    [
      'a platform failure record',
      { name: 'NativeError', message: 'no shell', code: 'NO_SHELL' },
      'NativeError, no shell',
    ],
    ['a record with a message only', { message: 'gone' }, 'Error, gone'],
    ['another record', { status: -1, error: 'offline' }, '{"status":-1,"error":"offline"}'],
    ['a record that has no JSON text', circular, '[object Object]'],
    ['a text', 'plain words', 'plain words'],
    ['a code', 404, '404'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('shows %s', (_kind, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
