/**
 * The app shell's security headers: a Content-Security-Policy that allows what the built app
 * loads and no more, worked out at build time from the same build settings the app was built
 * with (vite.config.ts writes it next to index.html) and sent by the server with `/`,
 * `/index.html` and the app's fallback page.
 *
 * Inline scripts and styles of index.html are allowed by their hashes, never by 'unsafe-inline'
 * (except styles under Google Maps JS, which inserts style elements of its own).
 */
import { createHash } from 'node:crypto';
import { firebaseSettingsFromEnv } from '../cloud/firebase/settings.ts';

/** Written by the build beside index.html; read by the server. */
export const SHELL_HEADERS_FILE = 'shell-headers.json';

export interface ShellHeaders {
  readonly 'Content-Security-Policy': string;
  readonly 'X-Content-Type-Options': 'nosniff';
  readonly 'Referrer-Policy': string;
}

type Env = Readonly<Record<string, unknown>>;

const text = (env: Env, name: string): string | undefined => {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
};

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

// A host (and port) as a source expression; anything else would be read as more of the policy.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

const sha256 = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;

/** Hashes of the inline scripts and styles of an HTML page (scripts with a src are not inline). */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.length > 0)
    .map(([, , body]) => sha256(body));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, body]) => sha256(body));
  return { scripts, styles };
}

/**
 * The policy for the built shell `html` under the build settings `env` (VITE_*).
 *
 * @example
 *   shellPolicy({}, '<style>body{margin:0}</style>')
 *   // "default-src 'self'; script-src 'self'; style-src 'self' 'sha256-…'; … frame-ancestors 'none'"
 */
export function shellPolicy(env: Env, html: string): string {
  const { scripts, styles } = inlineHashes(html);
  const d = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...styles],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    // 'self' covers the local cloud's WebSocket on the same origin.
    'connect-src': ["'self'"],
    'frame-src': [] as string[],
    // The map (MapLibre GL, and Google Maps JS) starts its workers from blob: addresses.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
  };

  const backend = originOf(text(env, 'VITE_URL_BACKEND'));
  if (backend) d['connect-src'].push(backend);

  const firebase = firebaseSettingsFromEnv(env);
  if (firebase) {
    d['connect-src'].push(
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebasestorage.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'https://www.googleapis.com',
    );
    for (const host of Object.values(firebase.emulators ?? {}))
      if (typeof host === 'string' && HOST.test(host))
        d['connect-src'].push(`http://${host}`, `ws://${host}`);
    // Google sign-in: the SDK's helper script and the project's auth frame.
    d['script-src'].push('https://apis.google.com');
    d['frame-src'].push('https://apis.google.com');
    const authDomain = text(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? `${firebase.projectId}.firebaseapp.com`;
    if (HOST.test(authDomain)) d['frame-src'].push(`https://${authDomain}`);
    d['img-src'].push('https://firebasestorage.googleapis.com', 'https://*.googleusercontent.com');
    // Firestore's browser channel loads this picture after a failed request, to tell a network
    // down from a server failure; blocked, every reconnection offline logs a policy violation.
    d['img-src'].push('https://www.google.com/images/cleardot.gif');
  }

  if (text(env, 'VITE_GOOGLE_MAPS_JS_KEY')) {
    // What the loader's script and the scripts it pulls in need (Google's allowlist for Maps JS):
    // its own scripts and callbacks, tiles and marker pictures, fonts and inserted style elements.
    d['script-src'].push(
      'https://maps.googleapis.com',
      'https://*.googleapis.com',
      'https://maps.gstatic.com',
      'https://*.gstatic.com',
      'https://*.google.com',
      'https://*.ggpht.com',
      'https://*.googleusercontent.com',
      'blob:',
    );
    // Maps JS inserts style elements of its own; a hash beside 'unsafe-inline' would disable it.
    d['style-src'] = ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'];
    d['font-src'].push('https://fonts.gstatic.com');
    d['img-src'].push(
      'https://*.googleapis.com',
      'https://*.gstatic.com',
      'https://*.google.com',
      'https://*.googleusercontent.com',
    );
    d['connect-src'].push(
      'https://maps.googleapis.com',
      'https://*.googleapis.com',
      'https://*.google.com',
      'https://*.gstatic.com',
      'data:',
      'blob:',
    );
    d['frame-src'].push('https://*.google.com');
  }

  const style = originOf(text(env, 'VITE_MAP_STYLE_URL'));
  if (style) d['connect-src'].push(style);

  const parts = Object.entries(d).map(([k, v]) => `${k} ${v.length ? [...new Set(v)].join(' ') : "'none'"}`);
  parts.push("object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'");
  return parts.join('; ');
}

export function shellHeaders(csp: string): ShellHeaders {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
