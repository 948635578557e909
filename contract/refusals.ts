/**
 * Every reason the server gives for refusing a call or an upload, declared once. A refusal goes out
 * as an ordinary DDP error whose `details` hold `{ code, ...figures }`; the client shows the
 * catalogue text `refusal.<code>` in the user's language, with each figure put in place of its
 * `{name}`. The English `reason` beside it stays for logs and other clients.
 * @example
 * // server
 * throw refuse('invitationLimit', 'This account may hold 10 invitations', { limit: 10 });
 * // on the wire
 * { error: 403, reason: 'This account may hold 10 invitations', details: { code: 'invitationLimit', limit: 10 } }
 * // client: "You may keep 10 invitations; that limit is reached."
 */

type FigureKind = 'number' | 'text';
type FigureKinds = Readonly<Record<string, FigureKind>>;

export interface RefusalSpec<F extends FigureKinds = FigureKinds> {
  /** the DDP error it goes out with: an HTTP-like status, or a DDP error name */
  readonly error: number | string;
  /** the figures its text names, with their kinds */
  readonly figures: F;
}

const refusal = <const F extends FigureKinds = Record<never, never>>(
  error: number | string,
  figures: F = {} as F,
): RefusalSpec<F> => ({ error, figures });

export const REFUSALS = {
  /** a call the client would never make: malformed arguments, an unknown option */
  badRequest: refusal(400),
  signInFirst: refusal(403),
  /** the sign-in token was revoked or ran out */
  signedOut: refusal(403),
  notAllowed: refusal(403),
  notFound: refusal(404),
  tooManyRequests: refusal('too-many-requests', { seconds: 'number' }),

  usernameTaken: refusal(403),
  wrongPassword: refusal(403),
  unknownUser: refusal(403),
  noProfile: refusal(403),

  invitationLimit: refusal(403, { limit: 'number' }),
  limitInvalid: refusal(400),
  duplicatePhone: refusal(409),
  alreadyInvited: refusal(409),
  /** another record with the same unique values (a second profile for one account) */
  duplicateRecord: refusal(409),
  categoryInUse: refusal(409),
  /** a write of money that started from amounts another phone has changed since (contract/conflict.ts) */
  changedElsewhere: refusal(409),
  customerInUse: refusal(409),

  fileTooLarge: refusal(413, { megabytes: 'number' }),
  wrongFileType: refusal(415, { kinds: 'text' }),
  uploadCancelled: refusal(400),
  /** a picture of more pixels than a page can show without slowing down */
  pictureTooLarge: refusal(415, { megapixels: 'number' }),
  /** the account's uploaded files would pass its storage quota */
  storageFull: refusal(413, { megabytes: 'number' }),
  /** an upload that took longer than its time limit as a whole */
  uploadTooSlow: refusal(408, { minutes: 'number' }),
  /** made by the client: a call larger than a DDP frame may be */
  tooLargeToSend: refusal(413),

  /** the fair share of one client (server/fair_share/shares.ts) */
  tooManyConnections: refusal('too-many-connections', { limit: 'number' }),
  tooManySubscriptions: refusal('too-many-subscriptions', { limit: 'number' }),
  tooManyRecords: refusal('too-many-records', { limit: 'number' }),
};

export type RefusalCode = keyof typeof REFUSALS;

type FigureValue<K> = K extends 'number' ? number : string;
export type FiguresOf<C extends RefusalCode> = {
  -readonly [N in keyof (typeof REFUSALS)[C]['figures']]: FigureValue<(typeof REFUSALS)[C]['figures'][N]>;
};

/** A refusal's figures as arguments: none for a code that names none. */
export type FigureArgs<C extends RefusalCode> = keyof FiguresOf<C> extends never ? [] : [FiguresOf<C>];

export type RefusalDetails<C extends RefusalCode = RefusalCode> = { code: C } & FiguresOf<C>;

/** A refusal as the client reads it back from an error's `details`. */
export interface Refusal {
  code: RefusalCode;
  figures: Record<string, number | string>;
}

/**
 * The `details` of a refusal.
 * @example refusalDetails('fileTooLarge', { megabytes: 10 }) // → { code: 'fileTooLarge', megabytes: 10 }
 */
export function refusalDetails<C extends RefusalCode>(code: C, ...figures: FigureArgs<C>): RefusalDetails<C> {
  return { code, ...figures[0] } as RefusalDetails<C>;
}

/**
 * A size limit as the texts name it: megabytes of 2^20 bytes, to one decimal.
 * @example megabytesOf(20 * 1024 * 1024) // → 20
 */
export const megabytesOf = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

export const isRefusalCode = (v: unknown): v is RefusalCode =>
  typeof v === 'string' && Object.hasOwn(REFUSALS, v);

/**
 * The refusal an error's `details` carry, with the declared figures of the right kinds only;
 * undefined for details without a known code (an older server, a validation list).
 * @example readRefusal({ code: 'invitationLimit', limit: 10 }) // → { code: 'invitationLimit', figures: { limit: 10 } }
 */
export function readRefusal(details: unknown): Refusal | undefined {
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return undefined;
  const d = details as Record<string, unknown>;
  if (!isRefusalCode(d.code)) return undefined;
  const figures: Record<string, number | string> = {};
  for (const [name, kind] of Object.entries<FigureKind>(REFUSALS[d.code].figures)) {
    const v = d[name];
    if (kind === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'string') {
      figures[name] = v as number | string;
    }
  }
  return { code: d.code, figures };
}
