/*
 * Checks which menu entries each kind of user gets, and in which order, by flattening the menu
 * into a list of labels.
 */
import { describe, expect, it } from 'vitest';
import { menuFor } from './menu.ts';

/**
 * Hosts and printing shops share the label "label_invitation", so the printing path gets a suffix
 * to tell them apart. Undefined roles mean a visitor, an empty list an account without roles.
 */
const labels = (roles: string[] | undefined, profile: boolean) => {
  const m = menuFor(roles ? { roles } : undefined, profile);
  return [
    ...m.entries.map((e) => `${e.label}${e.to === '/invitation_printing' ? '(printing)' : ''}`),
    ...(m.settings ? ['settings'] : []),
  ];
};

describe('menuFor', () => {
  // The settings follow the admin role alone, while the host entries also need a profile; the two
  // administrator rows show the difference.
  it.each([
    ['a visitor', undefined, false, ['label_home', 'label_menu_plan']],
    ['an account without a profile', [], false, ['label_home', 'label_menu_plan']],
    ['a host', ['partner'], true, ['label_guest', 'label_invitation', 'label_report', 'label_profile']],
    [
      'an agent',
      ['agent'],
      true,
      ['label_guest', 'label_invitation', 'label_customer', 'label_report', 'label_profile'],
    ],
    ['a printing shop', ['printing'], true, ['label_invitation(printing)', 'label_profile']],
    ['a family account', ['family'], true, ['label_profile']],
    ['an administrator without a profile', ['admin'], false, ['label_home', 'label_menu_plan', 'settings']],
    [
      'an administrator with a profile',
      ['admin'],
      true,
      ['label_guest', 'label_invitation', 'label_report', 'label_profile', 'settings'],
    ],
    ['a host whose profile has not arrived', ['partner'], false, ['label_home', 'label_menu_plan']],
  ])('%s sees %j', (_, roles, profile, expected) => {
    expect(labels(roles, profile)).toEqual(expected);
  });
});
