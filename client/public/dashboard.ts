import { hasRole } from '../../collections/users.ts';
import type { ScanControl } from './scan_actions.ts';

export interface HomeButton {
  /** text key */
  label: string;
  /** the path it opens, or the scan it starts */
  to?: string;
  scan?: ScanControl;
  half?: boolean;
}

type User = { roles?: readonly string[] } | undefined;

/**
 * The dashboard of a user with a profile, on narrow screens: full-width buttons, then Report and
 * Profile side by side, then the printing shops' Invitation on its own row.
 */
export function dashboardButtons(user: User, isPhoneApp: boolean): HomeButton[] {
  const host = hasRole(user, 'partner', 'admin', 'agent');
  const buttons: Array<HomeButton | false> = [
    host && { label: 'label_guest', to: '/guest' },
    host && { label: 'label_invitation', to: '/invitation' },
    hasRole(user, 'agent') && { label: 'label_customer', to: '/customer' },
    host && isPhoneApp && { label: 'label_qrcode', scan: 'readqrcode_guest' },
    host && isPhoneApp && { label: 'label_find_guest', scan: 'findguest' },
    host && { label: 'label_report', to: '/report/graphic', half: true },
    host && { label: 'label_profile', to: '/profile', half: true },
    hasRole(user, 'printing') && { label: 'label_invitation', to: '/invitation_printing' },
  ];
  return buttons.filter((b): b is HomeButton => !!b);
}

/** The landing part's buttons on narrow screens, for visitors and accounts without a profile. */
export function landingButtons(isPhoneApp: boolean, scanHistory: readonly string[]): HomeButton[] {
  const buttons: Array<HomeButton | false> = [
    { label: 'label_register', to: '/sign-up' },
    isPhoneApp && { label: 'label_qrcode', scan: 'readqrcode' },
    scanHistory.length > 0 && { label: 'label_history_invitation', to: '/history_qrcode' },
  ];
  return buttons.filter((b): b is HomeButton => !!b);
}

export const LANDING_POINTS = [
  'label_usage1',
  'label_usage2',
  'label_usage3',
  'label_usage4',
  'label_usage5',
  'label_usage6',
] as const;
