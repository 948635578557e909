import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query as MingoQuery } from 'mingo/query';
import type { Selector } from './types.ts';

// the query operators alone: mingo's full set (aggregation, expressions) takes a tenth of a
// second to load at every start and matches nothing that a store selector can say
const CONTEXT = Context.init({ query: queryOperators });

/**
 * A store selector matched in memory (live record sets, live pages, access checks), with the
 * same meaning as its SQL translation.
 * @example new Query({ partner: 'p1', name: { $regex: 'sok', $options: 'i' } }).test(doc)
 */
export class Query extends MingoQuery {
  constructor(selector: Selector) {
    super(selector, { context: CONTEXT });
  }
}
