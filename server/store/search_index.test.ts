/*
 * Runs each keyword through three query shapes twice, once with the planner pushed to the index
 * and once to a scan, and compares ids and counts. The guests are inserted once and shared, while
 * each planner setup lives in a transaction that is rolled back, so no run sees the indexes
 * another one dropped. Two more tests check that the plan really names the search index and that
 * `matchesFirst` leaves the result unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeRegex } from '../../contract/checks.ts';
import { testStoreKinds, type TestStore } from './testing.ts';
import type { Doc, FindOptions, Selector, Writer } from './types.ts';
import { countStatement, findStatement } from './writer.ts';

/**
 * Keyword searches answered through the trigram index against the same searches as a plain scan
 * of every row: the same records, in the same order, and the same counts.
 */

const names = [
  'Sokha Dara',
  'sokha',
  'SOKHA CHAN',
  'ÉLODIE Martin',
  'élodie',
  'Ñuñez Ángel',
  'Ünal Öz',
  'សុខា ដារា',
  'ចាន់សុខ',
  'លោក សុខ ចាន់',
  'a.b*c',
  'axbyc',
  '50% off',
  '500 off',
  'x_y',
  'xzy',
  'c:\\temp',
  '(1) [x] {y} ^$|?+',
  'line1\nline2',
  '',
];

/**
 * Both hosts own the same 20 guests, so a search that lost its `partner` condition would return
 * ids of the other host. Phones rise with `i` (`i` = 1 gives 012007919), which keeps them distinct
 * per host, as the unique index on partner and phone demands.
 */
const fixture: Doc[] = ['P', 'Q'].flatMap((partner) =>
  names.map((name, i) => ({
    _id: `${partner}${String(i).padStart(2, '0')}`,
    partner,
    title: i % 3 ? 'Mr' : 'លោកស្រី',
    name,
    phone: `0${12_000_000 + i * 7919}`,
  })),
);

/**
 * Keywords of one or two letters hold no whole trigram for the index to look up. `50%` and `x_y`
 * contain LIKE wildcards, and the names include near misses for them, `500 off` and `xzy`.
 */
const keywords = [
  'sokha',
  'Sokha',
  'SOKHA',
  'okh',
  'kha d',
  'élodie',
  'ÉLODIE',
  'elodie',
  'ñuñez',
  'ÁNGEL',
  'ünal',
  'សុខ',
  'សុខា',
  'ុខ',
  'ដារា',
  'លោកស្រី',
  'a.b',
  '.',
  '*',
  '50%',
  '%',
  '_',
  'x_y',
  '\\',
  'c:\\t',
  '(1)',
  '[x]',
  '{y} ^$|?+',
  '1\nl',
  '012',
  '7919',
  'a',
  'da',
  '',
];

/** The screens' three ways of searching: a host's book, one field ignoring case, the picker. */
const searches = (keyword: string): [string, Selector, FindOptions][] => {
  const pattern = escapeRegex(keyword);
  const fields = ['title', 'name', 'phone'];
  // The first shape respects case and the other two ignore it. The picker also puts the owner
  // after the `$or` and asks for the other host, so the order of conditions is varied too.
  return [
    [
      'guest book keyword',
      { $and: [{ partner: 'P' }, { $or: fields.map((f) => ({ [f]: { $regex: pattern } })) }] },
      { sort: [['phone', -1]], limit: 10 },
    ],
    [
      'name ignoring case',
      { $and: [{ partner: 'P' }, { name: { $regex: pattern, $options: 'i' } }] },
      { sort: [['phone', -1]] },
    ],
    [
      'picker',
      { $and: [{ $or: fields.map((f) => ({ [f]: { $regex: pattern, $options: 'i' } })) }, { partner: 'Q' }] },
      {
        sort: [
          ['name', 1],
          ['phone', 1],
        ],
        limit: 20,
        matchesFirst: true,
      },
    ],
  ];
};

describe.each(testStoreKinds())('$kind: keyword search through the trigram index', ({ open }) => {
  let t: TestStore;
  beforeAll(async () => {
    t = await open();
    await t.store.insertMany('Guest', fixture);
  });
  afterAll(() => t?.cleanup());

  /** Runs `fn` in a transaction that is rolled back, with the planner held to one path. */
  async function within<T>(path: 'index' | 'scan', fn: (tx: Writer) => Promise<T>): Promise<T> {
    // A private marker: throwing it makes the transaction roll back, and comparing by identity
    // tells it from a real failure.
    const undo = new Error('undo');
    let result: T | undefined;
    await t.store
      .transaction(async (tx) => {
        if (path === 'index') {
          // only the search index is left to find rows with
          await tx.sql('DROP INDEX "Guest_partner", "Guest_partner_phone", "Guest_partner_name_phone_order"');
          // This only makes a sequential scan very costly to the planner, it does not forbid one.
          // `LOCAL` ends the setting with the transaction.
          await tx.sql('SET LOCAL enable_seqscan = off');
        } else {
          for (const s of ['enable_indexscan', 'enable_bitmapscan', 'enable_indexonlyscan'])
            await tx.sql(`SET LOCAL ${s} = off`);
        }
        result = await fn(tx);
        // Thrown after the result is kept, so the dropped indexes come back for the next run.
        throw undo;
      })
      .catch((err: unknown) => {
        if (err !== undo) throw err;
      });
    // The cast holds because a failing `fn` has already been rethrown above.
    return result as T;
  }

  // The ids stop at the search's limit but the count does not, so a difference beyond the first
  // page still shows.
  const answer = (tx: Writer, selector: Selector, opts: FindOptions) =>
    Promise.all([
      tx.find('Guest', selector, opts).then((docs) => docs.map((d) => d._id)),
      tx
        .sql<{ n: number }>(countStatement('Guest', selector).text, countStatement('Guest', selector).params)
        .then((rows) => Number(rows[0]?.n)),
    ]);

  // The JSON form keeps the empty keyword and the one with a line break readable in test titles.
  it.each(keywords.map((k) => [JSON.stringify(k), k]))('%s', async (_label, keyword) => {
    for (const [search, selector, opts] of searches(keyword)) {
      const scanned = await within('scan', (tx) => answer(tx, selector, opts));
      const indexed = await within('index', (tx) => answer(tx, selector, opts));
      expect(indexed, search).toEqual(scanned);
    }
  });

  it('reads the search index for a keyword of three letters or more', async () => {
    const [, selector, opts] = searches('សុខា')[2]!;
    const st = findStatement('Guest', selector, opts);
    const plan = await within('index', (tx) =>
      tx.sql<Record<string, string>>(`EXPLAIN ${st.text}`, st.params),
    );
    // EXPLAIN returns one text column per row, so the first value of each row is a line of the
    // plan.
    expect(plan.map((r) => Object.values(r)[0]).join('\n')).toContain('Guest_search');
  });

  it('finds the matches a scan finds, in their sort order, whatever way the page is read', async () => {
    const [, selector] = searches('o')[2]!;
    for (const opts of [
      {
        sort: [
          ['name', 1],
          ['phone', 1],
        ],
        limit: 5,
      },
      { sort: [['phone', -1]], skip: 3, limit: 4 },
      { sort: [['name', -1]] },
    ] as FindOptions[]) {
      // The three cases cover a limit alone, a skip with a limit, and no paging; whole records are
      // compared, order included.
      const plain = await t.store.find('Guest', selector, opts);
      expect(await t.store.find('Guest', selector, { ...opts, matchesFirst: true })).toEqual(plain);
    }
  });
});
