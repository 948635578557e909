import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FIELDS } from '../../config/user.ts';
import { MethodError } from '../core/method_error.ts';
import { checkAccountField, useAccountForm } from './account_form.ts';

const [username, password] = ACCOUNT_FIELDS as [(typeof ACCOUNT_FIELDS)[0], (typeof ACCOUNT_FIELDS)[0]];

describe('checkAccountField', () => {
  it.each([
    [username, '0123', 'Please enter at least 5 characters.'],
    [username, '01234', undefined],
    [username, 'abcde', undefined],
    [username, '   ', 'This field is required.'],
    [password, '12345', 'Please enter at least 6 characters.'],
    [password, 'abc123', undefined],
    [password, 'ពាក្យសំងាត់', undefined],
  ])('%s: %j → %j', (field, value, expected) => {
    expect(checkAccountField(field, value, 'en')).toBe(expected);
  });

  it('speaks the account language', () => {
    expect(checkAccountField(password, '1', 'kh')).toBe('សូមបញ្ចូលយ៉ាងតិច 6 ខ្ទង់');
  });
});

describe('useAccountForm', () => {
  const actions = () => ({ signIn: vi.fn(async () => 'u1'), signUp: vi.fn(async () => 'u1') });

  it('sends nothing while a field fails its rule', async () => {
    const a = actions();
    const form = useAccountForm('signIn', a, () => 'en');
    form.values.username = '0123';
    form.values.password = 'secret1';
    expect(await form.submit()).toBe(false);
    expect(a.signIn).not.toHaveBeenCalled();
    expect(form.fieldErrors.value.username).toBe('Please enter at least 5 characters.');
  });

  it.each([
    ['signIn', 'User not found', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['signIn', 'Incorrect password', 'លេខសំងាត់មិនត្រឹមត្រូវ!'],
    ['signUp', 'Username already exists.', 'លេខទូរស័ព្ទនេះមាន\u200bរួចហើយ'],
  ] as const)('%s refused with %j shows %j and can be sent again', async (mode, reason, shown) => {
    const a = actions();
    a[mode].mockRejectedValueOnce(new MethodError(403, reason));
    const form = useAccountForm(mode, a, () => 'en');
    form.values.username = '012345678';
    form.values.password = 'secret1';
    expect(await form.submit()).toBe(false);
    expect(form.error.value).toBe(shown);
    expect(form.pending.value).toBe(false);
    expect(await form.submit()).toBe(true);
    expect(form.error.value).toBeUndefined();
  });

  it('is pending while the request runs', async () => {
    let release!: () => void;
    const a = actions();
    a.signUp.mockImplementationOnce(() => new Promise<string>((r) => (release = () => r('u1'))));
    const form = useAccountForm('signUp', a, () => 'kh');
    form.values.username = '012345678';
    form.values.password = 'secret1';
    const done = form.submit();
    expect(form.pending.value).toBe(true);
    expect(await form.submit()).toBe(false);
    release();
    expect(await done).toBe(true);
    expect(a.signUp).toHaveBeenCalledTimes(1);
  });
});
