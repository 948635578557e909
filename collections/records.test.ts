import { describe, expect, it } from 'vitest';
import type { ModifierOf, NewRecordOf, RecordOf } from './records.ts';

describe('record types derived from the definitions', () => {
  it('checks field names and value types against each collection', () => {
    const guest: RecordOf<'Guest'> = { _id: 'g1', name: 'Dara', phone: '012' };
    const entry: NewRecordOf<'InvitationGuest'> = { invitation: 'i1', guest: 'g1', riel: 5000, joined: true };
    const cohosts: RecordOf<'Invitation'>['partner_child'] = [{ par_id: 'p2' }];
    const set: ModifierOf<'InvitationGuest'> = { $set: { dollar: 2.5 }, $unset: { riel: 1 } };
    // @ts-expect-error a field the definition does not name
    const misspelt: RecordOf<'Guest'> = { _id: 'g2', nmae: 'Dara' };
    // @ts-expect-error riel is a number
    const wrongType: NewRecordOf<'InvitationGuest'> = { riel: '5000' };
    // @ts-expect-error a modifier over another collection's field
    const foreign: ModifierOf<'Guest'> = { $set: { total_riel: 1 } };
    expect([guest, entry, cohosts, set, misspelt, wrongType, foreign]).toHaveLength(7);
  });
});
