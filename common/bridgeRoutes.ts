// Where the page reaches the shell's bridge, how it proves itself there, and the events the shell
// pushes: the page's transport and the shell's server both read them from here.

/** Plugin calls: a POST of one call or a batch (see bridgeFrames). */
export const BRIDGE_PATH = '/_bridge';
/** The event stream (Server-Sent Events). */
export const EVENTS_PATH = '/_events';
/** The test-only controls, each at a name below this prefix. */
export const TEST_CONTROLS_PREFIX = '/_test/';

/** Bridge calls and test controls carry the run's token in this header. */
export const TOKEN_HEADER = 'x-vantrelo-token';
/** A call with a byte-array argument: the call's URI-encoded JSON travels here, the bytes as the body. */
export const CALL_HEADER = 'x-vantrelo-call';

/** An event source cannot send headers: the token travels in this query entry of the stream's address. */
export const EVENTS_TOKEN_QUERY = 'token';
/** The last event a reopened stream saw, so that the shell sends what it missed. */
export const EVENTS_LAST_QUERY = 'last';

/** Every event the shell sends; the page's stream delivers only names it listens for. */
export const SHELL_EVENTS = [
  'deviceready',
  'backbutton',
  'pause',
  'resume',
  'deeplink',
  'connectionchange',
  'exit',
] as const;

export type ShellEventName = (typeof SHELL_EVENTS)[number];
