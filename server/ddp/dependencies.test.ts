/*
 * Runs Dependencies against a store held in memory and counts how often a dependent is told to run
 * again. A change goes from tell to the listener that Dependencies registered, then through its
 * read of the record, so the tests settle before they look at the count.
 */
import { describe, expect, it } from 'vitest';
import type { Change, Doc } from '../store/types.ts';
import { Dependencies } from './dependencies.ts';

/** A store of invitations by id whose changes are told by hand, with or without their fields. */
function fakeStore(docs: Record<string, Doc>) {
  const listeners = new Set<(c: Change) => void>();
  return {
    docs,
    tell: (c: Change) => listeners.forEach((l) => l(c)),
    // The comma expression adds the listener and returns the function that removes it, which
    // deps.close() calls.
    onChange: (l: (c: Change) => void) => (listeners.add(l), () => listeners.delete(l)),
    onResync: () => () => {},
    findOne: async (_c: string, id: unknown) => docs[id as string] ?? null,
    find: async () => [],
    count: async () => 0,
  };
}

/**
 * The record is read and the dependents told in promise callbacks, after tell has returned.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function counter() {
  const d = { runs: 0, dependencyChanged: () => void d.runs++ };
  return d;
}

describe('record sets run again when a record their reach depends on changes', () => {
  const dep = { collection: 'Invitation' as const, id: 'I1', fields: ['partner_child', 'printing'] };

  it.each([
    ['a followed field, told', { fields: ['partner_child'] }, (): void => {}, 1],
    ['another field only (a gift moved the totals)', { fields: ['total_riel'] }, (): void => {}, 0],
    ['another process, same followed fields', {}, (): void => {}, 0],
    ['another process, a co-host taken off', {}, (s: Doc) => void (s.partner_child = []), 1],
    ['the record removed', { doc: null }, (): void => {}, 1],
  ])('%s', async (_name, change, edit, runs) => {
    const store = fakeStore({ I1: { _id: 'I1', partner_child: [{ par_id: 'P' }], printing: 'S' } });
    const deps = new Dependencies(store);
    const sub = counter();
    deps.watch(sub, [dep], deps.position);
    // the first change without fields only learns what the record holds
    store.tell({ collection: 'Invitation', id: 'I1', fields: ['printing'] });
    await settle();
    // The change above names a followed field, so it counted a run besides storing the snapshot.
    // Without that snapshot the row with the same followed fields would count 1, since an unset
    // snapshot passes for a change.
    sub.runs = 0;
    edit(store.docs.I1!);
    if ('doc' in change) delete store.docs.I1;
    store.tell({ collection: 'Invitation', id: 'I1', ...change });
    await settle();
    expect(sub.runs).toBe(runs);
    deps.close();
  });

  it('counts a change that came while the set was running the first time', async () => {
    const store = fakeStore({ I1: { _id: 'I1' } });
    const deps = new Dependencies(store);
    // Taken at 0, before I1 becomes change 1 and I2 change 2. The early watch finds 1 > 0 and is
    // told; the later one starts from 2 and is not.
    const since = deps.position;
    store.tell({ collection: 'Invitation', id: 'I1', fields: ['partner_child'] });
    store.tell({ collection: 'Invitation', id: 'I2', fields: ['partner_child'] });
    const early = counter();
    deps.watch(early, [dep], since);
    const later = counter();
    deps.watch(later, [dep], deps.position);
    await settle();
    expect([early.runs, later.runs]).toEqual([1, 0]);
  });

  it('forgets a record once nothing depends on it', () => {
    const store = fakeStore({});
    const deps = new Dependencies(store);
    // One call follows two records under separate keys, and its stop function must let go of both.
    const stop = deps.watch(counter(), [dep, { ...dep, id: 'I2' }], 0);
    expect(deps.size).toBe(2);
    stop();
    expect(deps.size).toBe(0);
  });
});
