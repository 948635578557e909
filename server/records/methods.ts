import { COLLECTION_NAMES, type CollectionName } from '../../collections/index.ts';
import { idFromSeed } from '../../ddp/random_id.ts';
import { DDPError, type MethodHandler } from '../ddp/types.ts';
import type { Modifier } from '../store/types.ts';
import type { Records } from './records.ts';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only `{_id}` selectors (or the id itself) are taken from clients. */
function idOf(selector: unknown): string {
  if (typeof selector === 'string') return selector;
  if (isObject(selector) && Object.keys(selector).length === 1 && typeof selector._id === 'string') {
    return selector._id;
  }
  throw new DDPError(403, 'Not permitted. Untrusted code may only update documents by ID.');
}

/** `/<Collection>/insert|update|remove` for every record collection. */
export function recordMethods(records: Records): Record<string, MethodHandler> {
  const handlers: Record<string, MethodHandler> = {};
  for (const name of COLLECTION_NAMES) {
    const collection: CollectionName = name;
    handlers[`/${collection}/insert`] = (ctx, doc) => {
      if (!isObject(doc)) throw new DDPError(400, 'An insert takes one document');
      const _id =
        doc._id ?? (ctx.randomSeed ? idFromSeed(ctx.randomSeed, `/collection/${collection}`) : undefined);
      if (_id === undefined) throw new DDPError(400, 'An insert needs an _id');
      return records.insert(ctx.userId, collection, { ...doc, _id });
    };
    handlers[`/${collection}/update`] = (ctx, selector, modifier, options) => {
      if (isObject(options) && (options.upsert || options.multi)) {
        throw new DDPError(403, 'Upserts and multi-record updates are not permitted');
      }
      if (!isObject(modifier)) throw new DDPError(400, 'An update takes a modifier');
      return records.update(ctx.userId, collection, idOf(selector), modifier as Modifier);
    };
    handlers[`/${collection}/remove`] = (ctx, selector) =>
      records.remove(ctx.userId, collection, idOf(selector));
  }
  return handlers;
}
