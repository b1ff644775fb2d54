/** Accent- and case-insensitive form of a text, keeping one character per character of an NFC input. */
export function normalizar(text: string): string {
  return text
    .normalize('NFC')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The words of a normalised text, with their offsets. */
export function palabras(text: string): { word: string; offset: number }[] {
  const out: { word: string; offset: number }[] = [];
  const re = /[a-z0-9]+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) out.push({ word: m[0], offset: m.index });
  return out;
}
