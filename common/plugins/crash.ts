// The crash and usage reporter plugin's contract between the app and the shell.

export interface CrashContract {
  log: { args: { message: string }; answer: null };
  logError: { args: { message: string }; answer: null };
  setScreenName: { args: { name: string }; answer: null };
  setUserId: { args: { id: string }; answer: null };
  logEvent: { args: { name: string; params: Record<string, unknown> }; answer: null };
}
