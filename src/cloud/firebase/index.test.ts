// The Firestore adapter's local cache: persistent and shared by tabs in a browser, memory in Node.
import { describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({ multiTab: 0 }));
vi.mock('firebase/firestore', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...sdk,
    persistentMultipleTabManager: (...a: Parameters<typeof sdk.persistentMultipleTabManager>) => {
      calls.multiTab++;
      return sdk.persistentMultipleTabManager(...a);
    },
  };
});

const { localCacheFor } = await import('./index');

describe('localCacheFor', () => {
  it('keeps writes in IndexedDB with the multi-tab manager where the browser has IndexedDB', () => {
    expect(localCacheFor(true).kind).toBe('persistent');
    expect(calls.multiTab).toBe(1);
  });

  it('uses memory where there is no IndexedDB', () => {
    expect(localCacheFor(false).kind).toBe('memory');
  });
});
