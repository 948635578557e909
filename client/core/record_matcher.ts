import { Context } from 'mingo/core';
import { Query } from 'mingo/query';
import * as comparison from 'mingo/operators/query/comparison';
import * as logical from 'mingo/operators/query/logical';
import * as element from 'mingo/operators/query/element';
import * as array from 'mingo/operators/query/array';
import { $regex } from 'mingo/operators/query/evaluation';

// only what our query documents use, so the chunk carries no aggregation machinery
const context = Context.init({ query: { ...comparison, ...logical, ...element, ...array, $regex } });

/** The full query language, for selectors beyond plain values (loaded by the record cache when first needed). */
export const fullMatcher = (selector: Record<string, unknown>) => {
  const query = new Query(selector, { context });
  return (record: Record<string, unknown>) => query.test(record);
};
