import { describe, expect, it } from 'vitest';
import en from '../i18n/en.i18n.json' with { type: 'json' };
import km from '../i18n/km.i18n.json' with { type: 'json' };
import { readRefusal, REFUSALS, refusalDetails, type RefusalCode } from './refusals.ts';

const CODES = Object.keys(REFUSALS) as RefusalCode[];
const named = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('reading a refusal back from details', () => {
  it.each<[string, unknown, ReturnType<typeof readRefusal>]>([
    [
      'a code and its figure',
      { code: 'invitationLimit', limit: 10 },
      { code: 'invitationLimit', figures: { limit: 10 } },
    ],
    [
      'a code with other fields beside it',
      { code: 'duplicatePhone', index: 'x' },
      { code: 'duplicatePhone', figures: {} },
    ],
    [
      'a figure of the wrong kind is left out',
      { code: 'fileTooLarge', megabytes: '20' },
      { code: 'fileTooLarge', figures: {} },
    ],
    [
      'a figure that is not a finite number',
      { code: 'invitationLimit', limit: null },
      { code: 'invitationLimit', figures: {} },
    ],
    ['an unknown code', { code: 'launchRockets' }, undefined],
    ['a name from the object prototype', { code: 'toString' }, undefined],
    ['a validation list', [{ name: 'phone', type: 'required' }], undefined],
    ['nothing', undefined, undefined],
    ['a text', 'invitationLimit', undefined],
  ])('%s', (_what, details, refusal) => expect(readRefusal(details)).toEqual(refusal));

  it('round-trips what the server sends', () => {
    expect(readRefusal(refusalDetails('wrongFileType', { kinds: 'JPEG, PNG' }))).toEqual({
      code: 'wrongFileType',
      figures: { kinds: 'JPEG, PNG' },
    });
  });
});

describe('the catalogue texts of the reasons', () => {
  it.each([
    ['en', en.refusal],
    ['km', km.refusal],
  ] as const)('%s holds a text for every code, naming exactly the figures it carries', (_lang, texts) => {
    expect(Object.keys(texts).sort()).toEqual([...CODES].sort());
    for (const code of CODES) {
      expect(named((texts as Record<string, string>)[code]!), code).toEqual(
        Object.keys(REFUSALS[code].figures).sort(),
      );
    }
  });
});
