/*
 * Drives `useAccountForm` without a page or a server: values go in through `setValue`, `submit`
 * runs against mocked actions, and the tests read back the messages, the error line and the
 * pending flag. The first group covers the field rules and what is sent, the second the course of
 * a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodError } from '../core/method_error.ts';
import type { AccountFieldName } from '../../config/user.ts';
import { useAccountForm } from './account_form.ts';

/**
 * Fresh mocks for each test, so call counts and one-time replies do not carry over.
 */
const actions = () => ({ signIn: vi.fn(async () => 'u1'), signUp: vi.fn(async () => 'u1') });

describe('the account fields', () => {
  // The rows sit on the edges of the rules: 4 characters fail and 5 pass, 101 are too many. Three
  // spaces count as empty, not as too short.
  it.each<[AccountFieldName, string, string | undefined]>([
    ['username', '0123', 'Please enter at least 5 characters.'],
    ['username', '01234', undefined],
    ['username', 'abcde', undefined],
    ['username', '   ', 'This field is required.'],
    ['username', '1'.repeat(101), 'Please enter no more than 100 characters.'],
    ['password', '12345', 'Please enter at least 6 characters.'],
    ['password', 'abc123', undefined],
    ['password', 'ពាក្យសំងាត់', undefined],
  ])('%s: %j → %j', async (field, value, expected) => {
    const form = useAccountForm('signUp', actions(), () => 'en');
    form.setValue(field, value);
    // Messages stay empty until a submit. The other field is left blank, so this submit is
    // refused, and only the tested field's message is compared.
    await form.submit();
    expect(form.messages.value[field]).toBe(expected);
  });

  it('speak the account language, and show nothing before the first submit', async () => {
    const form = useAccountForm('signIn', actions(), () => 'kh');
    form.setValue('password', '1');
    expect(form.messages.value).toEqual({});
    await form.submit();
    expect(form.messages.value.password).toBe('សូមបញ្ចូលយ៉ាងតិច 6 ខ្ទង់');
  });

  it('send the password as typed, spaces included', async () => {
    const a = actions();
    const form = useAccountForm('signIn', a, () => 'en');
    form.setValue('username', '012345678');
    form.setValue('password', ' pass word ');
    expect(await form.submit()).toBe(true);
    expect(a.signIn).toHaveBeenCalledWith('012345678', ' pass word ');
  });
});

describe('useAccountForm', () => {
  it('sends nothing while a field fails its rule', async () => {
    const a = actions();
    const form = useAccountForm('signIn', a, () => 'en');
    form.setValue('username', '0123');
    form.setValue('password', 'secret1');
    expect(await form.submit()).toBe(false);
    expect(a.signIn).not.toHaveBeenCalled();
    expect(form.messages.value.username).toBe('Please enter at least 5 characters.');
  });

  it.each([
    ['signIn', 'User not found', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['signIn', 'Incorrect password', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['signUp', 'Username already exists.', 'លេខទូរស័ព្ទនេះមាន\u200bរួចហើយ'],
  ] as const)('%s refused with %j shows %j and can be sent again', async (mode, reason, shown) => {
    const a = actions();
    // Only the first call is refused; the second falls back to the mock's 'u1', which shows that
    // the same values can go out again. The expected texts are Khmer although the form speaks
    // 'en', because known reasons have fixed texts.
    a[mode].mockRejectedValueOnce(new MethodError(403, reason));
    const form = useAccountForm(mode, a, () => 'en');
    form.setValue('username', '012345678');
    form.setValue('password', 'secret1');
    expect(await form.submit()).toBe(false);
    expect(form.error.value).toBe(shown);
    expect(form.pending.value).toBe(false);
    expect(await form.submit()).toBe(true);
    expect(form.error.value).toBeUndefined();
  });

  it('is pending while the request runs', async () => {
    let release!: () => void;
    const a = actions();
    // The request stays open until `release` is called, which gives the test time to look at the
    // form in between.
    a.signUp.mockImplementationOnce(() => new Promise<string>((r) => (release = () => r('u1'))));
    const form = useAccountForm('signUp', a, () => 'kh');
    form.setValue('username', '012345678');
    form.setValue('password', 'secret1');
    // Not awaited: `submit` runs up to its first await at once, so `pending` is already true and
    // `release` already assigned on the next line.
    const done = form.submit();
    expect(form.pending.value).toBe(true);
    expect(await form.submit()).toBe(false);
    release();
    expect(await done).toBe(true);
    expect(a.signUp).toHaveBeenCalledTimes(1);
  });
});
