/*
 * Exercises the stored map of unconfirmed Liked Songs changes against a fake platform's local
 * storage. Raw text is planted to see what reading tolerates, and sequences of record, clear and
 * read show that each step works on what storage holds at that moment.
 */
import { describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { createFakePlatform } from '../testing/fake-platform';
import { clearConfirmedFavorites, readPendingFavorites, recordPendingFavorite } from './pending-favorites';
import { track } from '../testing/fixtures';

/**
 * Without an argument the key is absent altogether, which differs from holding unreadable text.
 */
const storeWith = (raw?: string) => createFakePlatform({ local: raw === undefined ? {} : { [STORED_KEYS.pendingFavorites]: raw } }).localStore;

describe('pending Liked Songs changes', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a list', '[["a",{"op":"add"}]]'],
    ['a text', '"a"'],
    ['null', 'null'],
  ])('a %s map counts as empty', (_label, raw) => {
    expect(readPendingFavorites(storeWith(raw))).toEqual({});
  });

  it('skips damaged entries and keeps the good ones in order', () => {
    const raw = JSON.stringify({ b: { op: 'del' }, x: { op: 'toggle' }, y: 5, a: { op: 'add', track: track('a') }, c: { op: 'add', track: { no: 'id' } } });
    const map = readPendingFavorites(storeWith(raw));
    // "x" has an unknown op and "y" is no object, so both go; "c" loses only its unusable track,
    // since the op alone can still be replayed after a lookup.
    expect(Object.keys(map)).toEqual(['b', 'a', 'c']);
    expect(map.a?.track?.id).toBe('a');
    expect(map.c).toEqual({ op: 'add' });
  });

  it('a later change of an id replaces the earlier entry, and writes go straight to storage', () => {
    const store = storeWith();
    recordPendingFavorite(store, 'a', 'add', track('a'));
    recordPendingFavorite(store, 'b', 'add', undefined);
    recordPendingFavorite(store, 'a', 'del', track('a'));
    const stored = JSON.parse(store.getItem(STORED_KEYS.pendingFavorites) ?? '') as Record<string, { op: string }>;
    // Overwriting an existing key keeps its place in the object, so "a" stays first although it
    // changed last.
    expect(Object.keys(stored)).toEqual(['a', 'b']);
    expect(stored.a?.op).toBe('del');
    expect(stored.b).toEqual({ op: 'add' });
  });

  it('a confirmation clears an entry only while its op is still the confirmed one', () => {
    const store = storeWith();
    recordPendingFavorite(store, 'a', 'add', track('a'));
    recordPendingFavorite(store, 'b', 'add', track('b'));
    recordPendingFavorite(store, 'a', 'del', track('a'));
    // Stands for an answer to the earlier "add" of "a" arriving after the user removed it: the
    // stored "del" must survive, while "b" goes.
    clearConfirmedFavorites(store, [
      ['a', 'add'],
      ['b', 'add'],
    ]);
    expect(readPendingFavorites(store)).toEqual({ a: { op: 'del', track: expect.objectContaining({ id: 'a' }) } });
  });
});
