import type { CollectionName } from '../../collections/index.ts';
import type { Alongside, Doc, Reader, Rollup, StoreCollection, Writer } from '../store/types.ts';

/** The roles a user gains from a write: a profile makes its maker a host, unless an agent made it. */
export interface RoleGranter {
  addRoles(userId: string, roles: ['partner'], tx?: Writer): Promise<unknown>;
}

/** Who writes, and what a rule may reach beyond the store. */
export interface RuleContext {
  readonly userId: string | null;
  /** the server's own code: limits meant for clients do not apply */
  readonly trusted: boolean;
  readonly roles: RoleGranter;
  /** the name the host gave the phone the write was made on, as sent with it (checked) */
  readonly device?: string;
  /** a write made for a gift that came by KHQR rather than through the door */
  readonly via?: 'khqr';
  /** a stored file the write let go of; removed after the commit once no record names it */
  releaseFile(name: unknown): void;
  /**
   * the writer's name as others read it: its profile's name, else its user name; inside a
   * transaction, read through its writer `tx`
   */
  writerName(userId: string, tx?: Reader): Promise<string | undefined>;
}

/**
 * A row the write locks, inside its transaction and before anything else. `missing` is the
 * refusal when the row is gone by then (a guest being invited to an invitation deleted meanwhile).
 */
export interface Lock {
  collection: StoreCollection;
  id: unknown;
  missing?: string;
}

export interface InsertRules {
  /** shapes the record before access is checked: copies and owners the server fills in */
  shape?(store: Reader, doc: Doc, ctx: RuleContext): Promise<Doc>;
  lock?(doc: Doc): Lock[];
  /** in the transaction, after the locks: may refuse */
  before?(tx: Writer, doc: Doc, ctx: RuleContext): Promise<void>;
  after?(tx: Writer, doc: Doc, ctx: RuleContext): Promise<void>;
  /**
   * A record written in the insert's own statement (a history line), only when the insert writes:
   * unlike `after`, it needs no transaction; `tx` is given when the insert runs in one
   */
  line?(doc: Doc, ctx: RuleContext, tx?: Reader): Promise<Alongside | null>;
}

export interface UpdateRules {
  lock?(before: Doc, after: Doc): Lock[];
  after?(tx: Writer, before: Doc, after: Doc, ctx: RuleContext): Promise<void>;
  /**
   * A record written in the update's own statement (a history line), only when the update writes:
   * unlike `after`, it needs no transaction, so the update still commits alone and shares a flush;
   * `tx` is given when the update runs in one
   */
  line?(before: Doc, after: Doc, ctx: RuleContext, tx?: Reader): Promise<Alongside | null>;
}

export interface RemoveRules {
  lock?(doc: Doc): Lock[];
  before?(tx: Writer, doc: Doc, ctx: RuleContext): Promise<void>;
  after?(tx: Writer, doc: Doc, ctx: RuleContext): Promise<void>;
}

/**
 * Parent fields that are sums over this collection's records, moved by each write in the write's
 * own statement; the parent is locked by it. `missing` refuses an insert whose parent is gone.
 */
export interface TotalsRule extends Rollup {
  missing: string;
}

/** What runs around each write of one collection. */
export interface CollectionRules {
  totals?: TotalsRule;
  insert?: InsertRules;
  update?: UpdateRules;
  remove?: RemoveRules;
}

export type WriteRules = Readonly<Record<CollectionName, CollectionRules>>;
