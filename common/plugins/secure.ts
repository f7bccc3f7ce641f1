// The secure store plugin's contract between the app and the shell.

export interface SecureContract {
  /** The secret kept under the key, or null when there is none. */
  get: { args: { key: string }; answer: string | null };
  set: { args: { key: string; value: string }; answer: null };
  remove: { args: { key: string }; answer: null };
}
