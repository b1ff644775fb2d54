/**
 * The Files port over the local cloud's HTTP file store (browser and Node).
 *
 * @example
 *   const files = createLocalFiles({ baseUrl: '', auth });
 *   await files.upload(`documentos_conductores/${uid}/selfies/${uid}_selfie_cedula.jpg`, blob, 'image/jpeg');
 *   const url = await files.getDownloadURL(name);  // works without a session, cannot be guessed
 */
import { CloudError, type Auth, type Files } from '../ports';
import { requestJson, resolveBase, type FetchLike } from './auth';

export interface LocalFilesOptions {
  readonly baseUrl?: string;
  /** Supplies the caller's ID token. */
  readonly auth: Pick<Auth, 'getIdToken'>;
  readonly fetch?: FetchLike;
}

export function createLocalFiles(options: LocalFilesOptions): Files {
  const base = resolveBase(options.baseUrl);
  const fetchFn: FetchLike = options.fetch ?? ((...a) => fetch(...a));
  const endpoint = (path: string, name: string) =>
    `${base}/cloud/files/${path}?name=${encodeURIComponent(name)}`;

  async function bearer(): Promise<string> {
    const token = await options.auth.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Sign in to use the file store.');
    return `Bearer ${token}`;
  }

  return {
    async upload(objectName, data, contentType) {
      await requestJson(fetchFn, endpoint('upload', objectName), {
        method: 'POST',
        headers: { authorization: await bearer(), 'content-type': contentType },
        body: data,
      });
    },

    async getDownloadURL(objectName) {
      const { url } = await requestJson<{ url: string }>(fetchFn, endpoint('url', objectName), {
        headers: { authorization: await bearer() },
      });
      // Stored in documents and opened elsewhere, so it must be absolute.
      return base ? new URL(url, base).href : url;
    },
  };
}
