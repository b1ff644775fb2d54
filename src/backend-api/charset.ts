/**
 * Reading a response body as text: the charset the content type names; without one,
 * "application/json" is UTF-8 and anything else Latin-1. An unknown charset also reads as Latin-1.
 */

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

export function tipoYCharset(contentType: string | null): { mediaType: string; charset: string | undefined } {
  if (!contentType) return { mediaType: '', charset: undefined };
  const [media, ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const i = p.indexOf('=');
    if (i < 0) continue;
    if (p.slice(0, i).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(i + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: media.trim().toLowerCase(), charset: charset || undefined };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** Decodes the body bytes; malformed UTF-8 or non-ASCII bytes under "us-ascii" throw, as a strict reader would. */
export function decodificarCuerpo(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = tipoYCharset(contentType);
  const cs = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8.has(cs)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (ASCII.has(cs)) {
    if (bytes.some((b) => b > 0x7f)) throw new Error('Respuesta con bytes fuera de ASCII');
    return latin1(bytes);
  }
  // Latin-1, and any charset this reader does not know.
  return latin1(bytes);
}
