/** A trip's live link: its random token and its address on the app's own origin. */

/** 32 random bytes as base64url: 43 characters, never guessed. */
export function crearTokenEnlace(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The page path of a link, as the app routes it. */
export const PREFIJO_ENLACE = '/viaje/';

/** "https://velaxo.co" + token → "https://velaxo.co/viaje/<token>". */
export function direccionEnlace(origen: string, token: string): string {
  return `${origen.replace(/\/+$/, '')}${PREFIJO_ENLACE}${token}`;
}

/** The token of a link page's path, or null when the path is not one. */
export function tokenDeRuta(pathname: string): string | null {
  if (!pathname.startsWith(PREFIJO_ENLACE)) return null;
  const token = pathname.slice(PREFIJO_ENLACE.length).replace(/\/+$/, '');
  return /^[A-Za-z0-9_-]{32,128}$/.test(token) ? token : null;
}
