import type { Selector, StoreCollection } from '../store/types.ts';

/**
 * A refusal that goes to the client as it stands:
 * `{error, reason, details, message: "reason [error]", errorType: "Meteor.Error"}`.
 * Any other exception thrown by a handler goes out as 500 "Internal server error".
 */
export class DDPError extends Error {
  override name = 'DDPError';
  constructor(
    readonly error: number | string,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
  }
}

export interface MethodContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /** the call's `randomSeed`, from which an insert derives its `_id` */
  readonly randomSeed: string | undefined;
  /** signs the connection in or out; its record sets re-run for the new user */
  setUserId(userId: string | null): Promise<void>;
  /** lets the connection's next method start before this one ends */
  unblock(): void;
}

export type MethodHandler = (ctx: MethodContext, ...params: unknown[]) => unknown;

/** What a record set's handler may return: live queries that the server keeps up to date. */
export interface Cursor {
  collection: StoreCollection;
  selector: Selector;
  /** top-level fields sent besides `_id`; all when absent */
  fields?: readonly string[];
  sort?: ReadonlyArray<readonly [string, 1 | -1]>;
  limit?: number;
}

export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
  /** ends the set with `nosub` carrying the error */
  error(err: unknown): void;
}

/**
 * A record set. It returns cursors (the server delivers and follows them, then marks the set ready),
 * or nothing and drives `added`/`changed`/`removed`/`ready` itself.
 */
export type PublicationHandler = (
  ctx: PublicationContext,
  ...params: unknown[]
) => Cursor | Cursor[] | void | Promise<Cursor | Cursor[] | void>;
