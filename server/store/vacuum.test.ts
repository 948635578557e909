import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStoreKinds, type TestStore } from './testing.ts';
import { keepVacuumed } from './vacuum.ts';

const [pglite] = testStoreKinds().filter((k) => k.kind === 'pglite');

describe('the embedded store vacuums the tables its writes leave dead rows in', () => {
  let t: TestStore;
  beforeAll(async () => {
    t = await pglite!.open();
  });
  afterAll(() => t?.cleanup());

  it('vacuums a table once enough of its rows were written over, and not for inserts', async () => {
    const vacuumed: string[] = [];
    const keeper = keepVacuumed(
      {
        query: <T>(text: string, params?: readonly unknown[]) => {
          vacuumed.push(text);
          return t.store.sql(text, params) as Promise<T[]>;
        },
      },
      (l) => t.store.onChange(l),
      ['Category'],
      { minChanges: 10, delayMs: 0 },
    );
    for (let i = 0; i < 20; i++)
      await t.store.insert('Category', { _id: `c${i}`, name: 'x', color: '#fff', order: i });
    await new Promise((r) => setTimeout(r, 20));
    expect(vacuumed).toEqual([]);
    for (let i = 0; i < 9; i++) await t.store.update('Category', 'c1', { $set: { order: 100 + i } });
    await t.store.remove('Category', 'c2');
    await new Promise((r) => setTimeout(r, 20));
    await keeper.stop();
    expect(vacuumed).toEqual(['VACUUM "Category"']);
    // and the table still answers as before
    expect((await t.store.findOne('Category', 'c1'))?.order).toBe(108);
    expect(await t.store.count('Category', {})).toBe(19);
  });
});
