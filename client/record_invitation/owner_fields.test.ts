/*
 * Checks which owner fields are sent for each mix of mode, role and route customer, with the
 * profile fixed at `pA` so that `pC` can only have come from the route.
 */
import { describe, expect, it } from 'vitest';
import { ownerFields } from './owner_fields.ts';

describe('the owner fields of an invitation form', () => {
  it.each([
    ['an agent for a customer', 'insert', true, 'pC', { partner: 'pC', agent: 'pA' }],
    ['an agent for themselves', 'insert', true, undefined, { partner: 'pA', agent: 'pA' }],
    ['a host, even on a customer path', 'insert', false, 'pC', { partner: 'pA' }],
    ['an agent editing: no partner', 'update', true, 'pC', { agent: 'pA' }],
    ['a host or co-host editing: nothing', 'update', false, undefined, {}],
  ] as const)('%s', (_, mode, agent, cid, expected) => {
    expect(ownerFields({ mode, agent, profileId: 'pA', cid })).toEqual(expected);
  });
});
