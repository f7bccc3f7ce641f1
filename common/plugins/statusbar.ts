// The status bar plugin's contract between the app and the shell.

export interface StatusbarContract {
  /** "#RRGGBB" or "rgb(r, g, b)". */
  setColor: { args: { color: string }; answer: null };
}
