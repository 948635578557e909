/*
 * Checks the way from a failed call's error to the sentence the user reads, with a small catalogue
 * in place of the real texts. The first table passes whole error values through refusalText, the
 * second tests the placeholder replacement in fillFigures alone.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from './method_error.ts';
import { fillFigures, refusalText } from './refusal_text.ts';

const catalogue: Record<string, string> = {
  label_error: 'Could not save.',
  'refusal.invitationLimit': 'At most {limit} invitations.',
  'refusal.alreadyInvited': 'On the invitation already.',
};
/**
 * An unknown key comes back as itself, so a wrongly built `refusal.` key shows up in the compared
 * text.
 */
const t = (key: string) => catalogue[key] ?? key;

describe('what a failed call tells the user', () => {
  it.each<[string, unknown, string]>([
    [
      'a reason with its figure',
      new MethodError(403, 'limit', { code: 'invitationLimit', limit: 10 }),
      'At most 10 invitations.',
    ],
    [
      'a reason without figures',
      new MethodError(409, 'dup', { code: 'alreadyInvited', index: 'i' }),
      'On the invitation already.',
    ],
    [
      'a reason whose figure did not come shows its name',
      new MethodError(403, 'limit', { code: 'invitationLimit' }),
      'At most {limit} invitations.',
    ],
    ['a failure with no reason', new MethodError(500, 'Internal server error'), 'Could not save.'],
    ['a refusal from an older server', new MethodError(403, 'Access denied'), 'Could not save.'],
    ['an upload answer', { details: { code: 'alreadyInvited' } }, 'On the invitation already.'],
    ['not an error at all', undefined, 'Could not save.'],
  ])('%s', (_what, err, text) => expect(refusalText(t, err)).toBe(text));

  it('gives another fallback where the screen has its own line', () => {
    // The third argument replaces label_error as the key to look up, and t hands back a key it
    // does not know.
    expect(refusalText(t, new MethodError(500), '')).toBe('');
  });
});

describe('figures in a text', () => {
  // A figure of 0 must count as present. `$&` stays literal because the replacement comes from a
  // function, and the inserted `{x}` is not scanned again. `{toString}` stays because only own
  // properties count as figures, not inherited ones.
  it.each<[string, Record<string, number | string>, string]>([
    ['{limit} / {limit}', { limit: 10 }, '10 / 10'],
    ['at most {megabytes} MB', { megabytes: 0 }, 'at most 0 MB'],
    ['{kinds} only', { kinds: '$& {x}' }, '$& {x} only'],
    ['{toString}', {}, '{toString}'],
  ])('%s', (text, figures, out) => expect(fillFigures(text, figures)).toBe(out));
});
