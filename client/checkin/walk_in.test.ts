/*
 * Exercises walkInRequest on its own: typed strings go in, and out comes either a request with
 * numeric amounts or a map of messages by field. The translator returns its key unchanged, so the
 * expected problems are text keys and depend on no language.
 */
import { describe, expect, it } from 'vitest';
import { walkInRequest, type WalkInFields } from './walk_in_request.ts';

const t = (key: string) => key;
const typed = (over: Partial<WalkInFields>): WalkInFields => ({
  title: 'Mr',
  name: 'Kosal',
  phone: '',
  riel: '',
  dollar: '',
  ...over,
});

describe('the walk-in form', () => {
  it('reads amounts as hosts write them and leaves an empty phone out', () => {
    // Khmer digits count as digits, so '១០' reads as 10, and the comma in '100,000' is dropped.
    // The two spaces trim to nothing.
    const read = walkInRequest('inv', typed({ riel: '100,000', dollar: '១០', phone: '  ' }), t);
    expect(read).toMatchObject({ ok: true, request: { invitation: 'inv', riel: 100000, dollar: 10 } });
    // toMatchObject ignores extra keys, so the missing phone needs its own check.
    expect(read.ok && 'phone' in read.request).toBe(false);
  });

  it('makes new ids for each walk-in, so two guests are never taken for one resent call', () => {
    const [a, b] = [1, 2].map(() => walkInRequest('inv', typed({}), t));
    expect(a!.ok && b!.ok && a.request.entry !== b.request.entry && a.request.guest !== b.request.guest).toBe(
      true,
    );
  });

  it.each<[Partial<WalkInFields>, Record<string, string>]>([
    [
      { title: ' ', name: '' },
      { title: 'label_walk_in_needs_title', name: 'label_walk_in_needs_name' },
    ],
    [{ riel: '20.5' }, { riel: 'label_amount_how_riel' }],
    [{ dollar: '1.2.3' }, { dollar: 'label_amount_how_dollar' }],
    [{ name: 'x'.repeat(201) }, { name: 'label_walk_in_too_long' }],
  ])('refuses %j at its fields', (over, problems) => {
    expect(walkInRequest('inv', typed(over), t)).toEqual({ ok: false, problems });
  });
});
