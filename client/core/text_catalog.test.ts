/*
 * Exercises the text catalogue through small English and Khmer trees: plural forms, dotted lookup
 * with its fallbacks, and language switching while a fetch is still open. Lookup tests get their
 * catalogues at once. Most switching tests go through `setup`, which loads English first and
 * leaves each Khmer request open until the test resolves or rejects it, so the state before and
 * after arrival can both be checked. Fetch counts show when a catalogue is reused.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createTextCatalog, type CatalogTree, type LanguageCode } from './text_catalog.ts';

/**
 * The two trees differ on purpose: `label_only_en` and `paginate.first` exist only here,
 * `validation_messages` only in Khmer. The fallback tests depend on those gaps.
 */
const english: CatalogTree = {
  label_home: 'Home',
  label_only_en: 'English only',
  infoPostFix: '',
  paginate: { next: 'Next', first: 'First' },
  schemas: { guest: { name: { label: 'Name' } } },
};
const khmer: CatalogTree = {
  label_home: 'ទំព័រដើម',
  infoPostFix: '',
  paginate: { next: 'បន្ទាប់' },
  schemas: { guest: { name: { label: 'ឈ្មោះ' } } },
  validation_messages: { required: 'ចាំបាច់ត្រូវបំពេញ [label]' },
};

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Both catalogues as the server answers them. */
const served = async (code: LanguageCode) => (code === 'en' ? english : khmer);

/**
 * A catalogue already showing English, whose Khmer fetches are answered by hand, one deferred per
 * request.
 */
async function setup() {
  const requests: { code: LanguageCode; answer: ReturnType<typeof deferred<CatalogTree>> }[] = [];
  const fetchCatalog = vi.fn((code: LanguageCode) => {
    if (code === 'en') return served(code);
    const answer = deferred<CatalogTree>();
    // Requests are kept in order of asking, so `requests[1]` is the retry after a failed first
    // fetch. The fetch starts synchronously inside `setLanguage`, so a test can use the entry
    // before awaiting anything.
    requests.push({ code, answer });
    return answer.promise;
  });
  const texts = createTextCatalog({ fetchCatalog });
  // Leaves `version` at 1, the base for the version numbers expected by the tests that use this
  // helper.
  await texts.setLanguage('en');
  const khmerFetches = () => fetchCatalog.mock.calls.filter(([code]) => code === 'km').length;
  return { texts, khmerFetches, requests };
}

describe('counted texts', () => {
  const catalogues: Record<LanguageCode, CatalogTree> = {
    en: { label_cards: '{count} cards', label_cards_one: '{count} card', label_only_many: '{count} left' },
    km: { label_cards: 'កាត {count}' },
  };
  // One catalogue serves every row below, in order. The Khmer rows that expect English text need
  // the earlier English rows to have loaded that tree; run alone, `label_only_many` would come
  // back as its key.
  const texts = createTextCatalog({ fetchCatalog: async (code) => catalogues[code] });

  it.each([
    ['en', 'label_cards', 1, '1 card'],
    ['en', 'label_cards', 0, '0 cards'],
    ['en', 'label_cards', 2, '2 cards'],
    ['en', 'label_only_many', 1, '1 left'],
    // one form in Khmer: the English form for one never stands in for it
    ['km', 'label_cards', 1, 'កាត 1'],
    ['km', 'label_only_many', 1, '1 left'],
    ['km', 'label_nowhere', 1, 'label_nowhere'],
  ] as const)('in %s, %s for %d gives %j', async (code, key, count, text) => {
    await texts.setLanguage(code);
    // For a count of 1 the `_one` form is tried first, then the plain key, and both within one
    // language before English is consulted. So Khmer `label_cards` gives "កាត 1", not "1 card".
    expect(texts.counted(key, count)).toBe(text);
  });
});

describe('lookup', () => {
  const texts = createTextCatalog({ fetchCatalog: served });
  // Returns the promise, so the rows wait until English is loaded.
  beforeAll(() => texts.setLanguage('en'));

  it.each([
    ['label_home', 'Home'],
    ['paginate.next', 'Next'],
    ['schemas.guest.name.label', 'Name'],
    ['infoPostFix', ''],
    ['label_missing', 'label_missing'],
    ['paginate', 'paginate'],
    ['paginate.next.more', 'paginate.next.more'],
    ['constructor', 'constructor'],
    ['__proto__.toString', '__proto__.toString'],
    ['', ''],
  ])('in English %j gives %j', (key, text) => {
    // Only a string counts as a text: the group `paginate` and a path running past the text
    // `paginate.next` both give back the key. An empty text is still a text, so `infoPostFix`
    // gives "". Inherited names such as `constructor` are not found because the lookup accepts own
    // properties only.
    expect(texts.t(key)).toBe(text);
  });

  it('falls back to English for a key Khmer lacks, and to the key when both lack it', async () => {
    await texts.setLanguage('km');
    expect(texts.t('paginate.next')).toBe('បន្ទាប់');
    expect(texts.t('paginate.first')).toBe('First');
    expect(texts.t('label_only_en')).toBe('English only');
    expect(texts.t('label_nowhere')).toBe('label_nowhere');
    // A group is returned whole from the first language that has it and is not merged with
    // English, so `first` is absent here although `t` finds it.
    expect(texts.tree('paginate')).toEqual({ next: 'បន្ទាប់' });
    expect(texts.tree('validation_messages')).toEqual({ required: 'ចាំបាច់ត្រូវបំពេញ [label]' });
    // The fallback runs only towards English: a group that exists only in Khmer is undefined again
    // after switching back.
    await texts.setLanguage('en');
    expect(texts.tree('validation_messages')).toBeUndefined();
  });
});

describe('setLanguage', () => {
  it('has no texts until a catalogue arrives: keys, and not ready; English too is fetched, once', async () => {
    const fetchCatalog = vi.fn(served);
    const texts = createTextCatalog({ fetchCatalog });
    const home = computed(() => texts.t('label_home'));
    expect(home.value).toBe('label_home');
    expect(texts.ready.value).toBe(false);

    // Both calls start before the catalogue arrives and share one pending request; the later
    // `setLanguage` finds it loaded, hence a single fetch.
    await Promise.all([texts.setLanguage('en'), texts.preload('en')]);
    expect(home.value).toBe('Home');
    expect(texts.ready.value).toBe(true);
    await texts.setLanguage('en');
    expect(fetchCatalog.mock.calls).toEqual([['en']]);
  });

  it('English stands in for a text Khmer lacks only once it is loaded; preloading it keeps Khmer shown', async () => {
    const fetchCatalog = vi.fn(served);
    const texts = createTextCatalog({ fetchCatalog });
    await texts.setLanguage('km');
    expect(texts.ready.value).toBe(true);
    expect(texts.t('paginate.first')).toBe('paginate.first');
    await texts.preload('en');
    expect(texts.language.value).toBe('km');
    expect(texts.t('label_home')).toBe('ទំព័រដើម');
    expect(texts.t('paginate.first')).toBe('First');
  });

  it('starts in English, keeps the texts until Khmer arrives, then redraws what read them', async () => {
    const { texts, khmerFetches, requests } = await setup();
    const home = computed(() => texts.t('label_home'));
    expect(texts.language.value).toBe('en');
    expect(texts.accountLanguage.value).toBe('en');

    const switching = texts.setLanguage('km');
    // Before the answer, the account language has already changed while the displayed language and
    // its texts wait.
    expect(home.value).toBe('Home');
    expect(texts.accountLanguage.value).toBe('kh');
    expect(khmerFetches()).toBe(1);

    requests[0]!.answer.resolve(khmer);
    await switching;
    expect(texts.language.value).toBe('km');
    // One bump for English in `setup`, one for Khmer.
    expect(texts.version.value).toBe(2);
    expect(home.value).toBe('ទំព័រដើម');
  });

  it('fetches Khmer once, however often and however quickly it is asked for', async () => {
    const { texts, khmerFetches, requests } = await setup();
    // The second call joins the request still pending, so only `requests[0]` exists to be
    // answered.
    const both = Promise.all([texts.setLanguage('km'), texts.setLanguage('km')]);
    requests[0]!.answer.resolve(khmer);
    await both;
    await texts.setLanguage('en');
    await texts.setLanguage('km');
    expect(khmerFetches()).toBe(1);
    expect(texts.t('label_home')).toBe('ទំព័រដើម');
    await texts.setLanguage('en');
    expect(texts.t('label_home')).toBe('Home');
    expect(khmerFetches()).toBe(1);
  });

  it.each([
    ['a refused fetch', (d: ReturnType<typeof deferred<CatalogTree>>) => d.reject(new Error('offline'))],
    ['a document that is no tree', (d: ReturnType<typeof deferred<CatalogTree>>) => d.resolve([] as never)],
    ['a null document', (d: ReturnType<typeof deferred<CatalogTree>>) => d.resolve(null as never)],
  ])('after %s the language stays and the next call fetches again', async (_case, fail) => {
    const { texts, khmerFetches, requests } = await setup();
    const first = texts.setLanguage('km');
    fail(requests[0]!.answer);
    // Waiting for the rejection matters: by then the pending entry is dropped, so the next call
    // creates `requests[1]` instead of joining the failed one.
    await expect(first).rejects.toThrow();
    expect(texts.language.value).toBe('en');
    expect(texts.t('label_home')).toBe('Home');
    // The shape check comes before the bump, so a malformed document does not count as an arrival.
    expect(texts.version.value).toBe(1);

    const second = texts.setLanguage('km');
    requests[1]!.answer.resolve(khmer);
    await second;
    expect(khmerFetches()).toBe(2);
    expect(texts.t('label_home')).toBe('ទំព័រដើម');
  });

  it('a fetch that throws at once is a refusal too', async () => {
    const texts = createTextCatalog({
      fetchCatalog: () => {
        throw new Error('no address');
      },
    });
    await expect(texts.setLanguage('km')).rejects.toThrow('no address');
    await expect(texts.preload('en')).rejects.toThrow('no address');
    expect(texts.language.value).toBe('en');
    expect(texts.ready.value).toBe(false);
  });

  it('English chosen while Khmer is on its way wins; Khmer stays loaded for later', async () => {
    const { texts, khmerFetches, requests } = await setup();
    const km = texts.setLanguage('km');
    // English is already loaded, so this finishes at once and becomes the latest choice. When
    // Khmer arrives it is stored, but its older call no longer switches the language and still
    // resolves without an error.
    await texts.setLanguage('en');
    requests[0]!.answer.resolve(khmer);
    await km;
    expect(texts.language.value).toBe('en');
    expect(texts.accountLanguage.value).toBe('en');
    expect(texts.t('label_home')).toBe('Home');
    await texts.setLanguage('km');
    expect(texts.t('label_home')).toBe('ទំព័រដើម');
    expect(khmerFetches()).toBe(1);
  });
});
