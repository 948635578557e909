/*
 * Tests the allowance worked out from an account's profile: undefined when there is no limit to
 * show, otherwise the count, the limit and whether it is full.
 */
import { describe, expect, it } from 'vitest';
import { allowanceOf } from './allowance.ts';

describe('the invitations an account may still add', () => {
  // A missing count reads as 0. Full starts at equality, 10 of 10, and a count above the limit is
  // reported as it is, 5 of 3, not capped.
  it.each([
    ['no profile yet', undefined, undefined],
    ['no limit', { currentinvitation: 4 }, undefined],
    ['a limit of 0 means none', { invitationlimit: 0, currentinvitation: 4 }, undefined],
    ['room left', { invitationlimit: 10, currentinvitation: 6 }, { count: 6, limit: 10, full: false }],
    ['a new account, not counted yet', { invitationlimit: 10 }, { count: 0, limit: 10, full: false }],
    [
      'the limit reached',
      { invitationlimit: 10, currentinvitation: 10 },
      { count: 10, limit: 10, full: true },
    ],
    [
      'over a lowered limit',
      { invitationlimit: 3, currentinvitation: 5 },
      { count: 5, limit: 3, full: true },
    ],
  ])('%s', (_what, profile, allowance) => expect(allowanceOf(profile)).toEqual(allowance));
});
