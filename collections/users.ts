/** The account record as clients see it: `_id`, `username` (the phone number) and `roles`. */
export const ROLES = ['admin', 'agent', 'partner', 'family', 'printing'] as const;
export type Role = (typeof ROLES)[number];

export interface UserRecord {
  _id: string;
  username: string;
  roles: Role[];
  createdAt?: Date;
}

/** Fields of a user record that may leave the server. */
export const PUBLIC_USER_FIELDS = ['username', 'roles'] as const;

export const hasRole = (user: { roles?: readonly string[] } | null | undefined, ...roles: Role[]): boolean =>
  !!user?.roles?.some((r) => (roles as string[]).includes(r));
