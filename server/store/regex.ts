import { QueryError } from './types.ts';

/** Longest pattern taken from a query; longer ones are refused before they reach the database. */
export const MAX_PATTERN_LENGTH = 200;

export interface LiteralKeyword {
  /** the text the pattern stands for, its escapes undone */
  text: string;
  caseInsensitive: boolean;
}

/** What an escaped keyword escapes; any of these unescaped makes a pattern, which is refused. */
const SYNTAX = new Set('.*+?^${}()|[]\\'.split(''));

/**
 * Reads a `$regex` that is a literal keyword, as the screens' search boxes send it (every syntax
 * character escaped), optionally case-insensitive. Any other pattern is refused: a pattern runs on
 * the database, and a crafted one takes it for minutes.
 * @example literalKeyword('a\\.b', 'i') // → { text: 'a.b', caseInsensitive: true }
 */
export function literalKeyword(source: string, options: string): LiteralKeyword {
  if (source.length > MAX_PATTERN_LENGTH) {
    throw new QueryError(`$regex pattern is longer than ${MAX_PATTERN_LENGTH} characters`);
  }
  if (options !== '' && options !== 'i') {
    throw new QueryError(`$options "${options}" is not supported (only "i")`);
  }
  let text = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c !== '\\') {
      if (SYNTAX.has(c)) throw notLiteral(source);
      text += c;
      continue;
    }
    const next = source[++i];
    // `\d`, `\b`, `\1` and the like are classes, anchors and references, not letters
    if (next === undefined || /[A-Za-z0-9]/.test(next)) throw notLiteral(source);
    text += next;
  }
  return { text, caseInsensitive: options === 'i' };
}

const notLiteral = (source: string) =>
  new QueryError(
    `$regex /${source}/ is refused: only a literal keyword (syntax characters escaped) is searched`,
  );

/** A LIKE pattern that finds `text` anywhere; `\` is LIKE's escape character. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
