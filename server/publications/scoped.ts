import { loadViewer, restrict, scopeOf, type Viewer } from '../access/policy.ts';
import { REACH_FIELDS, type ScopeOptions } from '../access/scopes.ts';
import type { Cursor, PublicationContext } from '../ddp/types.ts';
import type { Reader, Selector, StoreCollection } from '../store/types.ts';

/**
 * Scope options whose records the set follows: when one of them changes (a co-host taken off
 * the invitation, a printing shop unset, a role taken away), on any process, the set runs again.
 */
export function followed(ctx: PublicationContext, opts: ScopeOptions = {}): ScopeOptions {
  return { ...opts, watch: (collection, id) => ctx.dependsOn(collection, id, REACH_FIELDS[collection]) };
}

/**
 * A live query narrowed to what the caller may read, or null when nothing is left. The scope is
 * part of the selector, so a record that leaves it later leaves the set too; the records the
 * scope was worked out from are followed, and a change of them runs the set again.
 */
export async function scopedCursor(
  store: Reader,
  ctx: PublicationContext,
  collection: StoreCollection,
  selector: Selector,
  fields?: readonly string[],
  opts: ScopeOptions = {},
  viewer?: Viewer,
): Promise<Cursor | null> {
  const who = viewer ?? (await loadViewer(store, ctx.userId));
  const scope = await scopeOf(store, who, collection, 'read', followed(ctx, opts));
  const narrowed = restrict(selector, scope);
  if (!narrowed) return null;
  return fields ? { collection, selector: narrowed, fields } : { collection, selector: narrowed };
}

/**
 * What a handler returns: the cursor, or, when the caller may read nothing of it, an empty set
 * that is ready at once, as if it found nothing: the caller cannot tell a missing record from a
 * refused one.
 */
export function deliver(ctx: PublicationContext, cursor: Cursor | null): Cursor | void {
  if (cursor) return cursor;
  ctx.ready();
}
