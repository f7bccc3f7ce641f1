// The photo picker's contract between the app and the shell.

/** The longest side, in pixels, a picked picture is fitted inside: what the app asks for and the most the shell takes. */
export const MAX_TARGET_SIZE = 5120;
