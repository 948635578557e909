import { computed, readonly, ref, type Ref } from 'vue';

/** A catalogue as stored in `i18n/<code>.i18n.json`: texts, or groups of texts, by key. */
export type CatalogTree = { readonly [key: string]: unknown };
export type LanguageCode = 'km' | 'en';
/** The account forms name Khmer `kh`. */
export type AccountLanguage = 'kh' | 'en';

export const LANGUAGES: readonly {
  code: LanguageCode;
  account: AccountLanguage;
  english: string;
  own: string;
}[] = [
  { code: 'km', account: 'kh', english: 'Khmer', own: 'ភាសាខ្មែរ' },
  { code: 'en', account: 'en', english: 'English', own: 'English' },
];

export interface TextCatalog {
  /** The text of a dotted key in the current language, else in English (once loaded), else the key itself. */
  t(key: string): string;
  /**
   * The text of `key` for `count` things, `{count}` filled in: `key_one` for exactly one where the
   * language has such a form (English does; Khmer counts with one form), else `key`.
   */
  counted(key: string, count: number): string;
  /** The value under a dotted key (a group or a text) in the current language, else in English. */
  tree(key: string): unknown;
  language: Readonly<Ref<LanguageCode>>;
  accountLanguage: Readonly<Ref<AccountLanguage>>;
  /** Bumps whenever a fetched catalogue arrives. */
  version: Readonly<Ref<number>>;
  /** Whether the current language's texts are in: false until its catalogue arrives. */
  ready: Readonly<Ref<boolean>>;
  /**
   * Switches to `code`, fetching its catalogue on first need. Until it arrives the texts stay as they
   * are; a failed fetch rejects and leaves the language as it was, so a later call tries again.
   */
  setLanguage(code: LanguageCode): Promise<void>;
  /** Fetches a catalogue without switching to it; rejects as `setLanguage` does. */
  preload(code: LanguageCode): Promise<void>;
}

export interface TextCatalogOptions {
  fetchCatalog: (code: LanguageCode) => Promise<CatalogTree>;
}

function lookup(tree: CatalogTree | undefined, key: string): unknown {
  let node: unknown = tree;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/**
 * The texts of both languages on Vue's reactivity: whatever reads `t` redraws when the language
 * changes or a catalogue arrives. Every catalogue is fetched, English too (the language it starts
 * in, and the stand-in for a text the other one lacks), so the start page carries none.
 * @example
 * const texts = createTextCatalog({ fetchCatalog: (c) => fetch(`/i18n/${c}.json`).then((r) => r.json()) });
 * await texts.setLanguage('km');
 * texts.t('paginate.next'); // → "បន្ទាប់"
 */
export function createTextCatalog({ fetchCatalog }: TextCatalogOptions): TextCatalog {
  const language = ref<LanguageCode>('en');
  const accountLanguage = ref<AccountLanguage>('en');
  const version = ref(0);
  const loaded = new Map<LanguageCode, CatalogTree>();
  const pending = new Map<LanguageCode, Promise<CatalogTree>>();
  let wanted: LanguageCode = 'en';

  function load(code: LanguageCode): Promise<CatalogTree> {
    let p = pending.get(code);
    if (!p) {
      // the executor turns a fetch that throws at once into a refusal
      p = new Promise<CatalogTree>((resolve) => resolve(fetchCatalog(code)))
        .then((tree) => {
          if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) {
            throw new TypeError(`The ${code} catalogue is not a tree of texts`);
          }
          loaded.set(code, tree);
          version.value++;
          return tree;
        })
        // a failure is forgotten, so the next call fetches again
        .finally(() => pending.delete(code));
      pending.set(code, p);
    }
    return p;
  }

  function tree(key: string): unknown {
    void version.value;
    const own = lookup(loaded.get(language.value), key);
    return own !== undefined ? own : lookup(loaded.get('en'), key);
  }

  function t(key: string): string {
    void version.value;
    const own = lookup(loaded.get(language.value), key);
    if (typeof own === 'string') return own;
    const fallback = lookup(loaded.get('en'), key);
    return typeof fallback === 'string' ? fallback : key;
  }

  function counted(key: string, count: number): string {
    void version.value;
    const inTree = (tree: CatalogTree | undefined): string | undefined => {
      const one = count === 1 ? lookup(tree, `${key}_one`) : undefined;
      if (typeof one === 'string') return one;
      const many = lookup(tree, key);
      return typeof many === 'string' ? many : undefined;
    };
    const text = inTree(loaded.get(language.value)) ?? inTree(loaded.get('en')) ?? key;
    return text.replaceAll('{count}', String(count));
  }

  const ready = computed(() => {
    void version.value;
    return loaded.has(language.value);
  });

  async function setLanguage(code: LanguageCode): Promise<void> {
    wanted = code;
    accountLanguage.value = code === 'km' ? 'kh' : 'en';
    if (!loaded.has(code)) await load(code);
    // a later choice made while this catalogue was on its way wins
    if (wanted === code) language.value = code;
  }

  return {
    t,
    counted,
    tree,
    setLanguage,
    preload: (code) => (loaded.has(code) ? Promise.resolve() : load(code).then(() => {})),
    ready,
    language: readonly(language),
    accountLanguage: readonly(accountLanguage),
    version: readonly(version),
  };
}
