import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableViewer } from '../../config/list_tables/restrictions.ts';
import { testStoreKinds, type TestStore } from '../store/testing.ts';
import { computePage } from './page.ts';
import { parsePageRequest } from './request.ts';

const viewer: TableViewer = { userId: 'u1', roles: ['partner'], profileId: 'P1' };

describe.each(testStoreKinds())('pages read from either end, on the $kind store', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    t = await open();
    // ties in the name, missing e-mails and another host's guests: what an exact order must keep
    const docs = Array.from({ length: 23 }, (_, i) => ({
      _id: `g${String(i).padStart(2, '0')}`,
      partner: i % 7 === 6 ? 'P2' : 'P1',
      title: 'Mr',
      name: ['Dara', 'Sokha', 'Vanna'][i % 3]!,
      phone: String(100 + ((i * 37) % 50)),
      ...(i % 4 === 0 ? {} : { email: `g${i % 5}@mail.kh` }),
    }));
    await t.store.insertMany('Guest', docs);
  });
  afterAll(() => t?.cleanup());

  it.each([
    [[['phone', -1]]],
    [[['name', 1]]],
    [[['email', -1]]],
    [
      [
        ['email', 1],
        ['name', -1],
      ],
    ],
  ] as [string, 1 | -1][][][])(
    'gives every page of %j as one forward read of the whole list does',
    async (sort) => {
      const all = await t.store.find('Guest', { partner: 'P1' }, { sort, fields: [] });
      for (const limit of [5, 10]) {
        for (let skip = 0; skip <= all.length; skip++) {
          const page = await computePage(t.store, viewer, parsePageRequest(['Guest', {}, sort, skip, limit]));
          expect(page.ids, `skip ${skip}, limit ${limit}`).toEqual(
            all.slice(skip, skip + limit).map((d) => d._id),
          );
          expect(page.recordsTotal).toBe(all.length);
        }
      }
    },
  );
});
