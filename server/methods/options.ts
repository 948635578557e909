import type { CollectionName } from '../../collections/index.ts';
import { restrict, scopeOf, type Scope } from '../access/policy.ts';
import { createCategoryCache } from './category_cache.ts';
import type { Doc, Reader, Selector, SortSpec, StoreCollection } from '../store/types.ts';
import { optionsArg, type OptionsQuery } from './args.ts';
import { callerWithRole, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { escapeRegex } from '../../contract/checks.ts';

export interface Option {
  label: string;
  value: string;
}

/** A chooser shows this many matches; the chosen values come on top. */
export const OPTIONS_LIMIT = 20;

interface Chooser {
  collection: StoreCollection;
  scope: Scope;
  /** fields the typed text is looked for in, literally and ignoring case */
  searchFields: readonly string[];
  sort: SortSpec;
  label: (doc: Doc) => string;
  /** the search fields have a trigram index (server/store/schema.ts) */
  indexedSearch?: boolean;
}

/** The shortest typed text a trigram index narrows: shorter ones match too much to gain from it. */
const TRIGRAM = 3;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const joined = (...parts: unknown[]) => parts.map(text).filter(Boolean).join(' ');

async function choose(store: Reader, chooser: Chooser, query: OptionsQuery): Promise<Option[]> {
  const pattern = escapeRegex(query.searchText);
  const search: Selector = query.searchText
    ? { $or: chooser.searchFields.map((f) => ({ [f]: { $regex: pattern, $options: 'i' } })) }
    : {};
  const fields = [...new Set([...chooser.searchFields, ...chooser.sort.map(([f]) => f)])];
  const matching = restrict(search, chooser.scope);
  const chosenSelector = query.values.length ? restrict({ _id: { $in: query.values } }, chooser.scope) : null;
  const [found, chosen] = await Promise.all([
    matching
      ? store.find(chooser.collection, matching, {
          sort: chooser.sort,
          limit: OPTIONS_LIMIT,
          fields,
          // the index finds the matches; walking the name order would pass whole letters of the book first
          matchesFirst: !!chooser.indexedSearch && [...query.searchText].length >= TRIGRAM,
        })
      : [],
    chosenSelector ? store.find(chooser.collection, chosenSelector, { fields }) : [],
  ]);
  const seen = new Set<string>();
  const options: Option[] = [];
  for (const doc of [...chosen, ...found]) {
    if (seen.has(doc._id)) continue;
    seen.add(doc._id);
    options.push({ label: chooser.label(doc), value: doc._id });
  }
  return options;
}

const readScope = async (store: Reader, userId: string | null, collection: CollectionName) =>
  scopeOf(store, await signedInCaller(store, userId), collection, 'read');

/** Texts in byte order, as the store sorts them (`COLLATE "C"`). */
const bytewise = (a: unknown, b: unknown) => Buffer.compare(Buffer.from(text(a)), Buffer.from(text(b)));
/** Numbers ascending, a missing one first, as the store sorts them. */
const numeric = (a: unknown, b: unknown) => {
  const x = typeof a === 'number' ? a : -Infinity;
  const y = typeof b === 'number' ? b : -Infinity;
  return x === y ? 0 : x < y ? -1 : 1;
};

/**
 * The category chooser over the categories in memory: what the store would answer, the chosen
 * ones first (by `_id`), then up to 20 whose name holds the typed text in any case, by `order`,
 * `name` and `_id`.
 */
export function categoryOptions(all: ReadonlyMap<string, Doc>, query: OptionsQuery): Option[] {
  const needle = query.searchText.toLowerCase();
  const found = [...all.values()]
    .filter((d) => !needle || text(d.name).toLowerCase().includes(needle))
    .sort((a, b) => numeric(a.order, b.order) || bytewise(a.name, b.name) || bytewise(a._id, b._id))
    .slice(0, OPTIONS_LIMIT);
  const chosen = query.values
    .map((id) => all.get(id))
    .filter((d): d is Doc => !!d)
    .sort((a, b) => bytewise(a._id, b._id));
  const seen = new Set<string>();
  const options: Option[] = [];
  for (const doc of [...chosen, ...found]) {
    if (seen.has(doc._id)) continue;
    seen.add(doc._id);
    options.push({ label: text(doc.name), value: doc._id });
  }
  return options;
}

/** The searchable choosers of the record forms and the search bars. */
export function optionMethods({
  store,
}: MethodDeps): Handlers<
  'getAccountOptions' | 'getCategoryOptions' | 'getGuestOptions' | 'getPartnersOptions'
> {
  const categories = createCategoryCache(store);
  return {
    async getAccountOptions(ctx, arg) {
      const query = optionsArg(arg);
      await callerWithRole(store, ctx.userId, 'admin');
      return choose(
        store,
        {
          collection: 'users',
          scope: {},
          searchFields: ['username'],
          sort: [['username', 1]],
          label: (d) => text(d.username),
        },
        query,
      );
    },

    async getCategoryOptions(_ctx, arg) {
      // categories are open to everybody, as their record set is, and few: answered from memory
      return categoryOptions(await categories.all(), optionsArg(arg));
    },

    async getGuestOptions(ctx, arg) {
      const query = optionsArg(arg);
      return choose(
        store,
        {
          collection: 'Guest',
          scope: await readScope(store, ctx.userId, 'Guest'),
          searchFields: ['title', 'name', 'phone'],
          sort: [
            ['name', 1],
            ['phone', 1],
          ],
          label: (d) => `${joined(d.title, d.name)}${d.phone ? ` (${text(d.phone)})` : ''}`,
          indexedSearch: true,
        },
        query,
      );
    },

    async getPartnersOptions(ctx, arg) {
      const query = optionsArg(arg);
      // a co-host may be any host: every signed-in user may look profiles up by name or phone
      await signedInCaller(store, ctx.userId);
      return choose(
        store,
        {
          collection: 'Partners',
          scope: {},
          searchFields: ['name', 'phone'],
          sort: [
            ['name', 1],
            ['phone', 1],
          ],
          label: (d) => `${text(d.name)}${d.phone ? ` (${text(d.phone)})` : ''}`,
        },
        query,
      );
    },
  };
}
