/*
 * Builds the insert, update and remove handlers of every collection, each of which checks the
 * shape of a client's untyped arguments and then calls `Records`. The options passed on are
 * rebuilt here field by field, so a client that sends `trusted` or `via` does not set them. Field
 * validation, access and the write rules are left to `Records`; a refusal thrown here comes before
 * that call, so nothing has been written.
 */
import { collections, COLLECTION_NAMES, type CollectionName } from '../../collections/index.ts';
import type { Expected } from '../../contract/conflict.ts';
import { recordWriteNames, type RecordWriteMethods } from '../../contract/index.ts';
import { idFromSeed } from '../../ddp/random_id.ts';
import type { MethodHandlers } from '../ddp/types.ts';
import { refuse } from '../ddp/refuse.ts';
import type { Modifier } from '../store/types.ts';
import type { Records } from './records.ts';
import { isPlainObject } from '../../contract/checks.ts';
import { DEVICE_NAME_MAX, deviceNameOf } from '../../contract/history.ts';

/** Only `{_id}` selectors (or the id itself) are taken from clients. */
function idOf(selector: unknown): string {
  if (typeof selector === 'string') return selector;
  // Exactly one key: `{_id: 'a', title: 'x'}` is refused rather than having its second condition
  // dropped, and so is an `_id` that holds an operator object.
  if (isPlainObject(selector) && Object.keys(selector).length === 1 && typeof selector._id === 'string') {
    return selector._id;
  }
  throw refuse('notAllowed', 'Not permitted. Untrusted code may only update documents by ID.');
}

/** The values an update started from, for the collection's compared fields only. */
function expectOf(collection: CollectionName, options: unknown): Expected | undefined {
  if (!isPlainObject(options) || options.expect === undefined) return undefined;
  const expect = options.expect;
  const compared = collections[collection].compared ?? [];
  // An empty `{}` passes, and being truthy it still sends the update down the compared path in
  // `records.update`. Null stands for an empty field; NaN and the infinities are refused.
  const valid =
    isPlainObject(expect) &&
    Object.entries(expect).every(
      ([f, v]) =>
        compared.includes(f) &&
        (v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))),
    );
  if (!valid) throw refuse('badRequest', 'expect names the stored values of compared fields only');
  return expect as Expected;
}

/** The phone's name sent in a write's options, checked as any text from outside. */
export function deviceOption(options: unknown): string | undefined {
  if (!isPlainObject(options)) return undefined;
  const device = deviceNameOf(options.device);
  // Null marks a name that was refused, while undefined passes through as no name given.
  if (device === null)
    throw refuse('badRequest', `device names the phone in 1 to ${DEVICE_NAME_MAX} characters`);
  return device;
}

/** `/<Collection>/insert|update|remove` for every record collection. */
export function recordMethods(records: Records): MethodHandlers<RecordWriteMethods> {
  const handlers: Partial<MethodHandlers<RecordWriteMethods>> = {};
  for (const collection of COLLECTION_NAMES) {
    const names = recordWriteNames(collection);
    handlers[names.insert] = (ctx, doc, options) => {
      if (!isPlainObject(doc)) throw refuse('badRequest', 'An insert takes one document');
      // A null `_id` counts as missing here. One of the wrong type, such as 5, gets past and is
      // refused by `records.insert`.
      const _id =
        doc._id ?? (ctx.randomSeed ? idFromSeed(ctx.randomSeed, `/collection/${collection}`) : undefined);
      if (_id === undefined) throw refuse('badRequest', 'An insert needs an _id');
      return records.insert(ctx.userId, collection, { ...doc, _id }, { device: deviceOption(options) });
    };
    handlers[names.update] = (ctx, selector, modifier, options) => {
      // Refused rather than ignored, since the update would otherwise write one record and look
      // complete; `multi: false` passes.
      if (isPlainObject(options) && (options.upsert || options.multi)) {
        throw refuse('notAllowed', 'Upserts and multi-record updates are not permitted');
      }
      if (!isPlainObject(modifier)) throw refuse('badRequest', 'An update takes a modifier');
      const expect = expectOf(collection, options);
      const device = deviceOption(options);
      // The cast proves only a plain object; `records.update` validates the modifier before it
      // reads the record.
      return records.update(ctx.userId, collection, idOf(selector), modifier as Modifier, { expect, device });
    };
    // Removing a record that is already gone answers 0, not an error.
    handlers[names.remove] = (ctx, selector, options) =>
      records.remove(ctx.userId, collection, idOf(selector), { device: deviceOption(options) });
  }
  // the loop above filled in all three of every collection
  return handlers as MethodHandlers<RecordWriteMethods>;
}
