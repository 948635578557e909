import { describe, expect, it } from 'vitest';
import type { Change, Doc, Store } from '../store/types.ts';
import { createChangeFanout, type Watch } from './fanout.ts';

/** A store that only tells changes and answers reads when the test says so. */
function feedStore() {
  let listener: (c: Change) => void = () => {};
  const reads: { id: string; answer(doc: Doc | null): void; fail(): void }[] = [];
  const store = {
    onChange: (l: (c: Change) => void) => ((listener = l), () => {}),
    findOne: (_collection: string, id: string) =>
      new Promise<Doc | null>((resolve, reject) =>
        reads.push({ id, answer: resolve, fail: () => reject(new Error('cut')) }),
      ),
  } as unknown as Store;
  return { store, reads, tell: (c: Change) => listener(c) };
}

/** What the fanout asked to hold, and which holds are still taken. */
function holds() {
  const asked: (readonly string[] | undefined)[] = [];
  let open = 0;
  const holdUpdates = (sessions?: readonly string[]) => {
    asked.push(sessions);
    open++;
    let released = false;
    return () => {
      if (!released) open--;
      released = true;
    };
  };
  return { asked, holdUpdates, open: () => open };
}

const page = (fields: string[] | null, sessions?: () => readonly string[] | undefined) => {
  const told: (Doc | null)[] = [];
  const w: Watch = {
    collection: 'Guest',
    fields: fields && new Set(fields),
    listener: (_c, doc) => told.push(doc),
    ...(sessions && { sessions }),
  };
  return { w, told };
};

const change = (fields?: string[], doc?: Doc): Change => ({
  collection: 'Guest',
  id: 'g1',
  ...(fields && { fields }),
  ...(doc && { doc }),
});

describe('createChangeFanout', () => {
  it('holds only the sessions of the pages a change may concern while the record is read', async () => {
    const { store, reads, tell } = feedStore();
    const h = holds();
    const fanout = createChangeFanout(store, h.holdUpdates);
    const byName = page(['name'], () => ['s1', 's2']);
    const byPhone = page(['phone'], () => ['s3']);
    const viewer = page(null, () => ['s2']);
    for (const p of [byName, byPhone, viewer]) fanout.watch(p.w);

    tell(change(['name']));
    expect(h.asked).toEqual([['s1', 's2']]);
    expect(h.open()).toBe(1);
    reads[0]!.answer({ _id: 'g1', name: 'Sok' });
    await Promise.resolve();
    expect(h.open()).toBe(0);
    expect([byName.told, byPhone.told, viewer.told]).toEqual([
      [{ _id: 'g1', name: 'Sok' }],
      [],
      [{ _id: 'g1', name: 'Sok' }],
    ]);

    // a read that fails tells the pages the record is gone, and lets go too
    tell(change(['phone']));
    expect(h.asked[1]).toEqual(['s3', 's2']);
    reads[1]!.fail();
    await new Promise((r) => setTimeout(r, 0));
    expect(byPhone.told).toEqual([null]);
    expect(h.open()).toBe(0);
  });

  it.each([
    { name: 'a page that may be any session’s', sessions: () => undefined },
    { name: 'a page that names no sessions', sessions: undefined },
  ])('holds every session for $name', ({ sessions }) => {
    const { store, tell } = feedStore();
    const h = holds();
    const fanout = createChangeFanout(store, h.holdUpdates);
    fanout.watch(page(null, () => ['s1']).w);
    fanout.watch(page(null, sessions).w);
    tell(change());
    expect(h.asked).toEqual([undefined]);
  });

  it('holds nothing for a change that brings its record, or that no page watches', () => {
    const { store, reads, tell } = feedStore();
    const h = holds();
    const fanout = createChangeFanout(store, h.holdUpdates);
    const p = page(['name'], () => ['s1']);
    fanout.watch(p.w);
    tell(change(['name'], { _id: 'g1', name: 'Dara' }));
    tell(change(['riel']));
    expect(h.asked).toEqual([]);
    expect(reads).toEqual([]);
    expect(p.told).toEqual([{ _id: 'g1', name: 'Dara' }]);
  });
});
