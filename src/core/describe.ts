/**
 * An error as one log line shows it after its prefix: "<name>, <message>". Platform failures are
 * often plain records with these two fields and are shown the same way; another record is shown as
 * its JSON text, anything else (a text, a code) as it is.
 */
export function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}, ${error.message}`;
  if (error !== null && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (name !== undefined || message !== undefined) return `${String(name ?? 'Error')}, ${String(message)}`;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
