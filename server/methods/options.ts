import type { CollectionName } from '../../collections/index.ts';
import { restrict, scopeOf, type Scope, type Viewer } from '../access/policy.ts';
import { createCategoryCache } from './category_cache.ts';
import type { Doc, Reader, Selector, SortSpec, StoreCollection } from '../store/types.ts';
import { optionsArg, type OptionsQuery } from './args.ts';
import { callerWithRole, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { escapeRegex } from '../../contract/checks.ts';
import { holdsKeyword, narrowedByTrigrams } from '../tables/search.ts';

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

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const joined = (...parts: unknown[]) => parts.map(text).filter(Boolean).join(' ');

/**
 * What a chooser offers: the chosen values first, then up to 20 records holding the typed text
 * literally, ignoring case. As in the list tables' search, a text with no letter or digit (`%%%%`,
 * `..`) finds nothing but the chosen values: the search index holds nothing of it.
 */
async function choose(store: Reader, chooser: Chooser, query: OptionsQuery): Promise<Option[]> {
  const typed = query.searchText;
  const pattern = escapeRegex(typed);
  const search: Selector = typed
    ? { $or: chooser.searchFields.map((f) => ({ [f]: { $regex: pattern, $options: 'i' } })) }
    : {};
  const fields = [...new Set([...chooser.searchFields, ...chooser.sort.map(([f]) => f)])];
  const matching = !typed || holdsKeyword(typed) ? restrict(search, chooser.scope) : null;
  const chosenSelector = query.values.length ? restrict({ _id: { $in: query.values } }, chooser.scope) : null;
  const [found, chosen] = await Promise.all([
    matching
      ? store.find(chooser.collection, matching, {
          sort: chooser.sort,
          limit: OPTIONS_LIMIT,
          fields,
          // the index finds the matches; walking the name order would pass whole letters of the book first
          // (a shorter keyword matches too much to gain from it: the name order finds 20 soon)
          matchesFirst: !!chooser.indexedSearch && narrowedByTrigrams(typed),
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

const partnerLabel = (d: Doc) => `${text(d.name)}${d.phone ? ` (${text(d.phone)})` : ''}`;

/** A phone number as typed, and without the blanks, dashes and dots people write in it. */
function phoneForms(typed: string): string[] {
  const whole = typed.trim();
  return [...new Set([whole, whole.replace(/[\s.-]/g, '')])].filter(Boolean);
}

/**
 * The chosen profiles the caller may be shown: its own and those it may read, and the owners and
 * co-hosts of the invitations it may read (the co-host list it is editing).
 */
async function shownChosen(store: Reader, viewer: Viewer, values: readonly string[]): Promise<Doc[]> {
  if (values.length === 0) return [];
  const wanted = { $in: [...values] };
  const invitations = restrict(
    { $or: [{ partner: wanted }, { partner_child: { $elemMatch: { par_id: wanted } } }] },
    await scopeOf(store, viewer, 'Invitation', 'read'),
  );
  const named = new Set<string>();
  for (const inv of invitations
    ? await store.find('Invitation', invitations, { fields: ['partner', 'partner_child'] })
    : []) {
    named.add(text(inv.partner));
    for (const entry of Array.isArray(inv.partner_child) ? inv.partner_child : [])
      named.add(text((entry as { par_id?: unknown }).par_id));
  }
  const readable = restrict({ _id: wanted }, await scopeOf(store, viewer, 'Partners', 'read'));
  const selector = {
    $or: [{ _id: { $in: values.filter((v) => named.has(v)) } }, ...(readable ? [readable] : [])],
  };
  return store.find('Partners', selector, { fields: ['name', 'phone'], sort: [['_id', 1]] });
}

/**
 * The co-host chooser: a person is found only by their whole phone number, and besides the
 * profiles already chosen nobody else is shown, so no account can list the others' names and
 * phones by typing letters.
 */
async function partnerOptions(store: Reader, viewer: Viewer, query: OptionsQuery): Promise<Option[]> {
  // a text without a digit is no phone number: nothing to look up
  const phones = /\d/.test(query.searchText) ? phoneForms(query.searchText) : [];
  const [chosen, found] = await Promise.all([
    shownChosen(store, viewer, query.values),
    phones.length
      ? store.find(
          'Partners',
          { phone: { $in: phones } },
          {
            fields: ['name', 'phone'],
            sort: [
              ['name', 1],
              ['phone', 1],
            ],
            limit: OPTIONS_LIMIT,
          },
        )
      : [],
  ]);
  const seen = new Set<string>();
  return [...chosen, ...found]
    .filter((d) => !seen.has(d._id) && !!seen.add(d._id))
    .map((d) => ({ label: partnerLabel(d), value: d._id }));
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
      return partnerOptions(store, await signedInCaller(store, ctx.userId), query);
    },
  };
}
