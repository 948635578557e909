import { hasRole } from '../../../collections/users.ts';

export interface MenuEntry {
  /** text key of the entry */
  label: string;
  to: string;
  /** the entry is highlighted when the route's pattern contains this; empty: never */
  activeText: string;
}

export interface Menu {
  entries: MenuEntry[];
  /** the Setting drop-down with Category and Partner, for administrators */
  settings: boolean;
}

type User = { roles?: readonly string[] } | undefined;

/**
 * The wide-screen menu for a user (or a visitor: `undefined`) and whether they have a profile.
 * @example menuFor({ roles: ['partner'] }, true).entries.map((e) => e.label) // guest, invitation, report, profile
 */
export function menuFor(user: User, hasProfile: boolean): Menu {
  const host = hasProfile && hasRole(user, 'partner', 'admin', 'agent');
  const entries: Array<MenuEntry | false> = [
    host && { label: 'label_guest', to: '/guest', activeText: 'guest' },
    host && { label: 'label_invitation', to: '/invitation', activeText: 'invitation' },
    hasProfile &&
      hasRole(user, 'agent') && { label: 'label_customer', to: '/customer', activeText: 'customer' },
    hasProfile &&
      hasRole(user, 'printing') && {
        label: 'label_invitation',
        to: '/invitation_printing',
        activeText: 'invitation_printing',
      },
    host && { label: 'label_report', to: '/report/graphic', activeText: 'report/' },
    hasProfile && { label: 'label_profile', to: '/profile', activeText: 'profile' },
    !hasProfile && { label: 'label_home', to: '/', activeText: '' },
    !hasProfile && { label: 'label_menu_plan', to: '/price', activeText: 'price' },
  ];
  return { entries: entries.filter((e): e is MenuEntry => !!e), settings: hasRole(user, 'admin') };
}
