/*
 * Checks the two lookups behind the account forms: refusal reasons turned into display texts, and
 * text keys filled with params. Reasons go through fixed texts first, then keys, then the wait
 * pattern, with a general text as the last resort.
 */
import { describe, expect, it } from 'vitest';
import { accountErrorText, accountText, PHONE_TAKEN, type AccountCode } from './account_texts.ts';

const TOO_MANY = 'Error, too many requests. Please slow down. You must wait 4 seconds before trying again.';

describe('accountErrorText', () => {
  it('shows a taken phone number in Khmer, with its zero-width space, in both sets', () => {
    expect([...PHONE_TAKEN].map((c) => c.codePointAt(0)!.toString(16))).toContain('200b');
    // The zero-width space cannot be seen in an editor, so the split proves that there is exactly
    // one and where it stands.
    expect(PHONE_TAKEN.split('\u200b')).toEqual(['លេខទូរស័ព្ទនេះមាន', 'រួចហើយ']);
    expect(accountErrorText('en', 'Username already exists.')).toBe(PHONE_TAKEN);
    expect(accountErrorText('kh', 'Username already exists.')).toBe(PHONE_TAKEN);
  });

  // The seconds are taken out of the reason, so "4" reappears in the text. A blank reason is
  // trimmed to empty and reads like a missing one. `constructor` must not match an inherited
  // property of the lookup tables.
  it.each<[AccountCode, string | undefined, string]>([
    ['en', 'User not found', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['kh', 'Incorrect password', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['en', TOO_MANY, 'Too many attempts. Please wait 4 seconds and try again.'],
    ['kh', TOO_MANY, 'អ្នកបានព្យាយាមច្រើនដងពេក។ សូមរង់ចាំ 4 វិនាទី រួចព្យាយាមម្តងទៀត។'],
    [
      'en',
      'Your session has expired. Please log in again.',
      'Your sign-in has expired. Please sign in again.',
    ],
    ['kh', 'Match failed', 'ទិន្នន័យដែលបានបញ្ចូលមិនត្រឹមត្រូវទេ។ សូមពិនិត្យ ហើយព្យាយាមម្តងទៀត។'],
    ['en', 'Disk on fire', 'Something went wrong: Disk on fire'],
    ['kh', 'Disk on fire', 'មានបញ្ហាកើតឡើង៖ Disk on fire'],
    ['en', undefined, 'The server could not finish the request. Please try again.'],
    ['kh', '  ', 'ម៉ាស៊ីនមេមិនអាចបញ្ចប់សំណើនេះបានទេ។ សូមព្យាយាមម្តងទៀត។'],
    ['en', 'constructor', 'Something went wrong: constructor'],
  ])('%s: %j reads %j', (code, reason, text) => {
    expect(accountErrorText(code, reason)).toBe(text);
  });
});

describe('accountText', () => {
  // A marker without a param stays as it is. Params go in literally and in one pass, so `$&` and
  // `{min}` inside a reason survive. The unlisted code `km` falls back to English.
  it.each<[AccountCode, string, Record<string, string | number> | undefined, string]>([
    ['en', 'minLength', { min: 5 }, 'Please enter at least 5 characters.'],
    ['kh', 'minLength', { min: 6 }, 'សូមបញ្ចូលយ៉ាងតិច 6 ខ្ទង់'],
    ['kh', 'required', undefined, 'ចាំបាច់ត្រូវបំពេញ'],
    ['en', 'minLength', undefined, 'Please enter at least {min} characters.'],
    ['en', 'unknownError', { reason: '{min} $& x' }, 'Something went wrong: {min} $& x'],
    ['en', 'no_such_key', undefined, 'no_such_key'],
    ['kh', 'toString', undefined, 'toString'],
    ['km' as AccountCode, 'required', undefined, 'This field is required.'],
  ])('%s %s %j reads %j', (code, key, params, text) => {
    expect(accountText(code, key, params)).toBe(text);
  });
});
