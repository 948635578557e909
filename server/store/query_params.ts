import { QueryError } from './types.ts';

/** Most entries of an `$in`/`$nin` list, clauses of one query and levels of nesting. */
export const LIMITS = { inList: 1000, clauses: 500, depth: 16, sortKeys: 8 } as const;

/** Collects the parameters of one statement; `add` answers the placeholder to write. */
export class Params {
  readonly values: unknown[] = [];
  private aliases = 0;
  private clauses = 0;

  add(value: unknown, type?: string): string {
    this.values.push(value);
    return type ? `$${this.values.length}::${type}` : `$${this.values.length}`;
  }

  alias(): string {
    return `x${++this.aliases}`;
  }

  count(): void {
    if (++this.clauses > LIMITS.clauses)
      throw new QueryError(`The query has more than ${LIMITS.clauses} conditions`);
  }
}
