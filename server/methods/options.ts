import type { CollectionName } from '../../collections/index.ts';
import { loadViewer, restrict, scopeOf, type Scope } from '../access/policy.ts';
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

/** The searchable choosers of the record forms and the search bars. */
export function optionMethods({
  store,
}: MethodDeps): Handlers<
  'getAccountOptions' | 'getCategoryOptions' | 'getGuestOptions' | 'getPartnersOptions'
> {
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

    async getCategoryOptions(ctx, arg) {
      const query = optionsArg(arg);
      // categories are open to everybody, as their record set is
      const scope = await scopeOf(store, await loadViewer(store, ctx.userId), 'Category', 'read');
      return choose(
        store,
        {
          collection: 'Category',
          scope,
          searchFields: ['name'],
          sort: [
            ['order', 1],
            ['name', 1],
          ],
          label: (d) => text(d.name),
        },
        query,
      );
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
