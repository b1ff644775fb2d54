import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RecentDocs } from './recent';
import { StoredDoc, micros } from './stored';

const doc = (id: string, bytes: number) =>
  new StoredDoc(`c/${id}`, 'c', id, 'x'.repeat(bytes), micros(1), micros(1));

describe('versions kept from the last commits', () => {
  it('keeps the latest written within its bytes, the least recently written out first', () => {
    const recent = new RecentDocs(new Database(':memory:'), 100, 60);
    recent.stored('c/a', doc('a', 40));
    recent.stored('c/b', doc('b', 40));
    recent.stored('c/a', doc('a', 30)); // written again: now the newest
    recent.stored('c/big', doc('big', 61)); // longer than any kept
    recent.stored('c/c', doc('c', 40)); // 110 bytes: b goes
    expect(['c/a', 'c/b', 'c/big', 'c/c'].map((p) => recent.get(p)?.json.length)).toEqual([
      30,
      undefined,
      undefined,
      40,
    ]);
    recent.stored('c/a', null);
    recent.forget('c/c');
    expect([recent.get('c/a'), recent.get('c/c')]).toEqual([undefined, undefined]);
    // What went no longer counts against the bytes.
    for (const id of ['d', 'e']) recent.stored(`c/${id}`, doc(id, 40));
    expect([recent.get('c/d')?.id, recent.get('c/e')?.id]).toEqual(['d', 'e']);
  });
});
