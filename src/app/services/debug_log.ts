/** The app's debug log: one line per event, as the screens and facades write them. */
export function debugPrint(line: string): void {
  console.log(line);
}

/** The text of a failure as it follows a fixed prefix ("Error: ", "Error al guardar: ", …). */
export function textoDeFallo(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A failure as a log line shows it (name and message). */
export function fallo(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
