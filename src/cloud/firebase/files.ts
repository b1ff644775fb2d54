/** The Files port over Firebase Storage (web SDK, modular API). */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { Files } from '../ports';
import { mapErrors } from './errors';

export function createFirebaseFiles(storage: FirebaseStorage): Files {
  return {
    upload: (objectName, data, contentType) =>
      mapErrors(async () => {
        await uploadBytes(ref(storage, objectName), data, { contentType });
      }),
    // Download addresses carry a token, so they serve the object without a session.
    getDownloadURL: (objectName) => mapErrors(() => getDownloadURL(ref(storage, objectName))),
  };
}
