import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPosixRegex } from './regex.ts';

/** Each pattern against each sample, in JavaScript and in PostgreSQL: the same answers. */
const SAMPLES = [
  '',
  'abc',
  'ABC',
  'a\nc',
  'a\rc',
  'a\u2028c',
  'line1\nline2',
  'x]y',
  'x-y',
  'a^b',
  'back\\slash',
  'tab\there',
  'nbsp\u00a0here',
  'សុខ សាន',
  '០១២',
  '012 345',
  '(012)',
  '+855',
  'a{2}',
  'aa',
  'word boundary',
  'éclair',
  'É',
  '_under',
];

const PATTERNS: [string, string][] = [
  ['^a.c$', ''],
  ['^a.c$', 's'],
  ['^c', 'm'],
  ['a$', 'm'],
  ['^line2$', 'm'],
  ['^line2$', ''],
  ['[\\]x]', ''],
  ['[^\\d\\s]', ''],
  ['\\d', ''],
  ['\\D', ''],
  ['\\w+', ''],
  ['^\\W', ''],
  ['\\s', ''],
  ['[\\s-]', ''],
  ['\\S\\s\\S', ''],
  ['\\bboundary\\b', ''],
  ['\\Bound', ''],
  ['x-y', ''],
  ['[a-c]{2,}', ''],
  ['[-a]', ''],
  ['[a-]', ''],
  ['a\\^b', ''],
  ['[\\^]', ''],
  ['\\\\', ''],
  ['\\t', ''],
  ['a{', ''],
  ['a{2}', ''],
  ['a\\{2\\}', ''],
  ['}', ''],
  ['(?:ab|xy)+', ''],
  ['(?=b)', ''],
  ['a(?!b)', ''],
  ['(?<=x)-', ''],
  ['(?<!a)c', ''],
  ['សុ', ''],
  ['[ក-ឳ]+ [ក-ឳ]+', ''],
  ['^[០-៩]+$', ''],
  ['abc', 'i'],
  ['^[a-z]+$', 'i'],
  ['\\x41', ''],
  ['\\u00e9', ''],
  ['[\\x41-\\x43]', 'i'],
  ['\\cI', ''],
  ['^\\+855$', ''],
  ['^\\(\\d{3}\\)$', ''],
  ['a.c', 'is'],
  ['.', ''],
  ['^$', ''],
  ['a*?c', ''],
  ['[.]', ''],
  ['\\.', ''],
  ['_', ''],
];

describe('toPosixRegex matches as JavaScript does', () => {
  let db: PGlite;
  beforeAll(async () => {
    db = await PGlite.create();
  });
  afterAll(() => db?.close());

  it.each(PATTERNS)('/%s/%s', async (source, options) => {
    const re = toPosixRegex(source, options);
    const js = new RegExp(source, options);
    const { rows } = await db.query<{ m: boolean[] }>(
      `SELECT array_agg((s COLLATE "C") ${re.caseInsensitive ? '~*' : '~'} $2 ORDER BY i) AS m
         FROM unnest($1::text[]) WITH ORDINALITY AS t(s, i)`,
      [SAMPLES, re.pattern],
    );
    expect(rows[0]!.m).toEqual(SAMPLES.map((s) => js.test(s)));
  });
});

describe("MongoDB's x option", () => {
  it.each([
    ['a # comment\n b c', 'abc'],
    ['[ #]x', '[ #]x'],
    ['\\ x', '\\ x'],
  ])('reads /%s/x as /%s/', (extended, plain) => {
    expect(toPosixRegex(extended, 'x')).toEqual(toPosixRegex(plain, ''));
  });
});
