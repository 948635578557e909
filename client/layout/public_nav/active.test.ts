/*
 * Checks the menu highlight as a plain substring test on route patterns, and how the pattern is
 * taken from a route. The two are joined in the last test, as the empty pattern leads to no
 * highlight.
 */
import { describe, expect, it } from 'vitest';
import { active, routePattern } from './active.ts';

describe('active', () => {
  // Parameter names count as text too, but "/cus_detail/:cid" does not contain "customer", so that
  // entry stays dark.
  it.each([
    ['/invitation/:id/guest', 'guest', 'active'],
    ['/invitation/:id/guest', 'invitation', 'active'],
    ['/report/summary', 'report/', 'active'],
    ['/report/graphic', 'report/', 'active'],
    ['/', 'guest', ''],
    ['/', 'invitation', ''],
    ['/invitation_printing', 'invitation_printing', 'active'],
    // the host's Invitation entry lights up on the printing list too: its text is in the pattern
    ['/invitation_printing', 'invitation', 'active'],
    ['/price', 'price', 'active'],
    ['/profile', 'price', ''],
    ['/cus_detail/:cid', 'customer', ''],
    ['/customer', 'customer', 'active'],
    ['/record/guest_edit/:id/cus/:cid', 'guest', 'active'],
  ])('%s with %s → %j', (pattern, text, expected) => expect(active(pattern, text)).toBe(expected));
});

describe('routePattern', () => {
  it('gives the innermost matched pattern, unfilled', () => {
    // Only the fields that are read are given, hence the cast.
    expect(routePattern({ name: undefined, matched: [{ path: '/invitation/:id/guest' }] } as never)).toBe(
      '/invitation/:id/guest',
    );
  });

  it('gives nothing on the not-found screen, so nothing is highlighted there', () => {
    const route = { name: 'notFound', matched: [{ path: '/:pathMatch(.*)*' }] } as never;
    expect(active(routePattern(route), 'guest')).toBe('');
  });
});
