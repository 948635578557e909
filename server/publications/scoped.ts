import { loadViewer, restrict, scopeOf } from '../access/policy.ts';
import type { ScopeOptions } from '../access/scopes.ts';
import type { Cursor, PublicationContext } from '../ddp/types.ts';
import type { Reader, Selector, StoreCollection } from '../store/types.ts';

/**
 * A live query narrowed to what the caller may read, or null when nothing is left. The scope is
 * part of the selector, so a record that leaves it later (a co-host taken off) leaves the set too.
 */
export async function scopedCursor(
  store: Reader,
  userId: string | null,
  collection: StoreCollection,
  selector: Selector,
  fields?: readonly string[],
  opts: ScopeOptions = {},
): Promise<Cursor | null> {
  const scope = await scopeOf(store, await loadViewer(store, userId), collection, 'read', opts);
  const narrowed = restrict(selector, scope);
  if (!narrowed) return null;
  return fields ? { collection, selector: narrowed, fields } : { collection, selector: narrowed };
}

/**
 * What a handler returns: the cursor, or, when the caller may read nothing of it, an empty set
 * that is ready at once (as a Meteor record set that finds nothing).
 */
export function deliver(ctx: PublicationContext, cursor: Cursor | null): Cursor | void {
  if (cursor) return cursor;
  ctx.ready();
}
