/*
 * Holds the English and Khmer texts to one another and to the code that asks for them. Both trees
 * are flattened once, as the module loads, into maps of dotted keys that the tests compare;
 * English's forms for one and Khmer's validation messages are set apart first. Repeated keys are
 * sought in the raw file text, since the imported objects have already lost them. The last tests
 * gather keys from the record collections and from source text and look each up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { collections, type FieldDef } from '../collections/index.ts';
import { VALIDATION_ENTRY_KEY } from '../client/lib/validation_messages.ts';
import en from './en.i18n.json' with { type: 'json' };
import km from './km.i18n.json' with { type: 'json' };

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every leaf of a tree as [dotted key, value]. */
function leaves(tree: unknown, prefix = ''): [string, unknown][] {
  // An array or null counts as a leaf, so the test that every value is a string fails on it; an
  // empty object gives no leaf at all. {a: {b: "x"}} gives [["a.b", "x"]].
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) return [[prefix, tree]];
  return Object.entries(tree).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

/**
 * The dotted keys a catalogue file names twice within one group. `JSON.parse` keeps the last of
 * them without a word, so an edit to the first would never show.
 */
function repeatedKeys(json: string): string[] {
  // Whole strings are tried first, escapes included, so a brace or colon inside a text is never
  // taken for structure. The last branch takes bare numbers, true, false and null.
  const tokens = json.match(/"(?:[^"\\]|\\.)*"|[{}[\]:,]|[^\s{}[\]:,"]+/g) ?? [];
  const groups: { path: string; keys: Set<string> | null }[] = [];
  const repeated: string[] = [];
  let key = '';
  tokens.forEach((token, i) => {
    const group = groups.at(-1);
    if (token === '{' || token === '[') {
      // An object inside an array takes the array's path, as an array has no keys of its own;
      // otherwise the path grows by the key read just before the bracket.
      const path = group?.keys ? (group.path ? `${group.path}.${key}` : key) : (group?.path ?? '');
      groups.push({ path, keys: token === '{' ? new Set() : null });
    } else if (token === '}' || token === ']') {
      groups.pop();
    } else if (token.startsWith('"') && tokens[i + 1] === ':' && group?.keys) {
      // Decoded, so that two spellings of one key, one of them with an escape, count as the same.
      key = JSON.parse(token) as string;
      if (group.keys.has(key)) repeated.push(group.path ? `${group.path}.${key}` : key);
      group.keys.add(key);
    }
  });
  return repeated;
}

/**
 * A missing part gives undefined instead of throwing, so the caller's type check reports the key.
 */
const lookup = (tree: unknown, key: string): unknown =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], tree);

const { [VALIDATION_ENTRY_KEY]: kmValidation, ...kmTexts } = km;
const enLeaves = new Map(leaves(en));
/** English's own text for exactly one of a counted thing (`key_one`); Khmer says any count one way. */
const isOneForm = (key: string) => key.endsWith('_one') && enLeaves.has(key.slice(0, -'_one'.length));
/**
 * "label_ready_offline_one" is left out because "label_ready_offline" exists; a key that merely
 * ends in _one, with no such base, stays and must be in Khmer too.
 */
const enShared = new Map([...enLeaves].filter(([key]) => !isOneForm(key)));
const kmLeaves = new Map(leaves(kmTexts));
const KHMER = /[\u1780-\u17FF]/;
const MARKERS = /_(?:START|END|TOTAL|MAX|MENU)_/g;

describe('the two catalogues', () => {
  it('hold the same keys, every one a text', () => {
    expect([...kmLeaves.keys()].sort()).toEqual([...enShared.keys()].sort());
    for (const [key, value] of [...enLeaves, ...kmLeaves]) expect(typeof value, key).toBe('string');
  });

  it('give a counted text’s form for one the same figures as the text itself', () => {
    const figures = (text: unknown) => ((text as string).match(/\{\w+\}/g) ?? []).sort();
    const oneForms = [...enLeaves.keys()].filter(isOneForm);
    // Without a known form to find, an empty list would let the loop below pass with nothing
    // checked.
    expect(oneForms).toContain('label_ready_offline_one');
    for (const key of oneForms)
      expect(figures(enLeaves.get(key)), key).toEqual(figures(enLeaves.get(key.slice(0, -4))));
  });

  it('name each key once', () => {
    const repeats = (file: string) => repeatedKeys(fs.readFileSync(path.join(ROOT, 'i18n', file), 'utf8'));
    expect(repeats('en.i18n.json')).toEqual([]);
    expect(repeats('km.i18n.json')).toEqual([]);
    // the scanner itself: a repeat at the top, one inside a group, and the same key in two groups
    expect(repeatedKeys('{"a": "x", "g": {"b": "[y]", "b": "z"}, "h": {"b": ""}, "a": "w"}')).toEqual([
      'g.b',
      'a',
    ]);
  });

  it('translate every text into Khmer and keep the list tables’ markers and separator', () => {
    for (const [key, english] of enShared) {
      const khmer = kmLeaves.get(key) as string;
      expect((khmer.match(MARKERS) ?? []).sort(), key).toEqual(
        ((english as string).match(MARKERS) ?? []).sort(),
      );
      // A separator holds no Khmer letters and an empty text needs none; the markers of both have
      // been compared by now.
      if (key === 'thousands' || english === '') continue;
      expect(khmer, key).toMatch(KHMER);
    }
    expect(km.thousands).toBe(',');
    expect(km.infoPostFix).toBe('');
  });

  it('only Khmer carries validation messages, each naming its field and bound', () => {
    expect(en).not.toHaveProperty(VALIDATION_ENTRY_KEY);
    for (const [kind, text] of Object.entries(kmValidation)) {
      if (kind === 'patterns' || kind === 'badModifier') continue;
      expect(text, kind).toContain('[label]');
    }
    expect(kmValidation.maxString).toContain('[max]');
    expect(kmValidation.minNumber).toContain('[min]');
    expect(kmValidation.minCount).toContain('[minCount]');
  });
});

function labelKeys(fields: Readonly<Record<string, FieldDef>>): string[] {
  // Goes down into nested entry fields too; a fixed option's label is left out, so it needs no
  // catalogue text.
  return Object.values(fields).flatMap((f) => [
    ...(f.label ? [f.label] : []),
    ...(f.options ?? []).filter((o) => !o.fixed).map((o) => o.label),
    ...(f.entry ? labelKeys(f.entry) : []),
  ]);
}

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((d) => {
    const file = path.join(d.parentPath, d.name);
    return d.isFile() && /\.(ts|vue)$/.test(d.name) && !d.name.endsWith('.test.ts') ? [file] : [];
  });
}

// A quoted text that has the form of a catalogue key is taken as one.
const KEY_LITERAL = /['"`]((?:label_\w+)|(?:schemas\.\w+\.\w+\.label)|(?:paginate\.\w+))['"`]/g;

describe('the keys the code uses', () => {
  it('every field label of the record collections has a text in both languages', () => {
    const keys = Object.values(collections).flatMap((def) => labelKeys(def.fields));
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(typeof lookup(en, key), key).toBe('string');
      expect(typeof lookup(km, key), key).toBe('string');
    }
  });

  it('every key quoted in the client and the settings exists in English', () => {
    // The files are read as text, so a key put together at run time, such as `label_${x}`, escapes
    // this check.
    const missing = ['client', 'config', 'collections'].flatMap((dir) =>
      sourceFiles(path.join(ROOT, dir)).flatMap((file) =>
        [...fs.readFileSync(file, 'utf8').matchAll(KEY_LITERAL)]
          .map((m) => m[1]!)
          .filter((key) => !enLeaves.has(key))
          .map((key) => `${path.relative(ROOT, file)}: ${key}`),
      ),
    );
    expect(missing).toEqual([]);
  });
});
