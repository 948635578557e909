import { QueryError } from './types.ts';

/** Longest pattern taken from a query; longer ones are refused before they reach the database. */
export const MAX_PATTERN_LENGTH = 200;

export interface PosixRegex {
  /** a PostgreSQL ARE with the same matches as the JavaScript pattern */
  pattern: string;
  caseInsensitive: boolean;
}

/** JavaScript's `\s`, which is wider than PostgreSQL's ASCII-only class under the C locale. */
const JS_SPACE =
  '\\u0009\\u000a\\u000b\\u000c\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const JS_LINE_END = '\\u000a\\u000d\\u2028\\u2029';
const SIMPLE_ESCAPES: Record<string, number> = { t: 9, n: 10, v: 11, f: 12, r: 13 };
const SYNTAX = new Set('^$\\.*+?()[]{}|/-'.split(''));
const MAX_REPEAT = 255;

const entry = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;

class Translator {
  private i = 0;
  private out = '';

  constructor(
    private readonly src: string,
    private readonly flags: { i: boolean; m: boolean; s: boolean },
  ) {}

  private refuse(why: string): never {
    throw new QueryError(`$regex /${this.src}/ is not supported: ${why}`);
  }

  private char(code: number): string {
    if (code >= 0xd800 && code <= 0xdfff) this.refuse('characters outside the Basic Multilingual Plane');
    if (code === 0) this.refuse('the NUL character');
    const c = String.fromCharCode(code);
    // PostgreSQL folds case only for ASCII under the C collation; JavaScript folds every letter
    if (this.flags.i && code > 127 && c.toLowerCase() !== c.toUpperCase()) {
      this.refuse('case-insensitive matching of non-ASCII letters');
    }
    if (code < 128 && !/[A-Za-z0-9 ]/.test(c)) return entry(code);
    return c;
  }

  /** Reads the escape after a backslash; `inClass` changes what `\b` means and which classes fit. */
  private escape(inClass: boolean): { text: string; isClass: boolean } {
    const c = this.src[this.i++];
    if (c === undefined) this.refuse('a trailing backslash');
    if (c === 'd' || c === 'w') return { text: `\\${c}`, isClass: true };
    if (c === 'D' || c === 'W') {
      if (inClass) this.refuse(`\\${c} inside a character class`);
      return { text: `\\${c}`, isClass: true };
    }
    if (c === 's') return { text: inClass ? JS_SPACE : `[${JS_SPACE}]`, isClass: true };
    if (c === 'S') {
      if (inClass) this.refuse('\\S inside a character class');
      return { text: `[^${JS_SPACE}]`, isClass: true };
    }
    if (c === 'b') return inClass ? { text: entry(8), isClass: false } : { text: '\\y', isClass: true };
    if (c === 'B') {
      if (inClass) this.refuse('\\B inside a character class');
      return { text: '\\Y', isClass: true };
    }
    if (c in SIMPLE_ESCAPES) return { text: entry(SIMPLE_ESCAPES[c]!), isClass: false };
    if (c === 'x' || c === 'u') {
      const len = c === 'x' ? 2 : 4;
      const hex = this.src.slice(this.i, this.i + len);
      if (!new RegExp(`^[0-9A-Fa-f]{${len}}$`).test(hex)) this.refuse(`a malformed \\${c} escape`);
      this.i += len;
      return { text: this.char(parseInt(hex, 16)), isClass: false };
    }
    if (c === 'c') {
      const letter = this.src[this.i];
      if (!letter || !/[A-Za-z]/.test(letter)) this.refuse('a malformed \\c escape');
      this.i++;
      return { text: this.char(letter.charCodeAt(0) % 32), isClass: false };
    }
    if (/[0-9]/.test(c)) this.refuse('back references and octal escapes');
    if (/[A-Za-z]/.test(c)) this.refuse(`the escape \\${c}`);
    return { text: this.char(c.charCodeAt(0)), isClass: false };
  }

  private charClass(): void {
    let negated = false;
    if (this.src[this.i] === '^') {
      negated = true;
      this.i++;
    }
    if (this.src[this.i] === ']') this.refuse(negated ? 'the class [^]' : 'the empty class []');
    const items: { text: string; isClass: boolean; literal?: boolean }[] = [];
    for (;;) {
      const c = this.src[this.i++];
      if (c === undefined) this.refuse('an unclosed character class');
      if (c === ']') break;
      if (c === '\\') items.push(this.escape(true));
      else if (c === '-') items.push({ text: '-', isClass: false, literal: true });
      else items.push({ text: this.char(c.charCodeAt(0)), isClass: false });
    }
    let body = '';
    items.forEach((item, k) => {
      if (!item.literal) {
        body += item.text;
        return;
      }
      const before = items[k - 1];
      const after = items[k + 1];
      const isRange = before && after && !before.literal && !after.literal && k > 0 && k < items.length - 1;
      if (isRange && (before.isClass || after.isClass)) this.refuse('a range next to a class escape');
      body += isRange ? '-' : entry(0x2d);
    });
    this.out += `[${negated ? '^' : ''}${body}]`;
  }

  private group(): void {
    if (this.src[this.i] !== '?') {
      this.out += '(';
      return;
    }
    const rest = this.src.slice(this.i);
    const opener = ['?:', '?=', '?!', '?<=', '?<!'].find((o) => rest.startsWith(o));
    if (!opener) this.refuse('named groups and inline flags');
    this.out += `(${opener}`;
    this.i += opener.length;
  }

  private braces(): void {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i - 1));
    if (!m) {
      this.out += entry(0x7b);
      return;
    }
    const bounds = [m[1], m[3]].filter((n) => n !== undefined && n !== '').map(Number);
    if (bounds.some((n) => n > MAX_REPEAT)) this.refuse(`a repeat count above ${MAX_REPEAT}`);
    this.out += m[0];
    this.i += m[0].length - 1;
  }

  run(): string {
    while (this.i < this.src.length) {
      const c = this.src[this.i++]!;
      if (c === '\\') this.out += this.escape(false).text;
      else if (c === '[') this.charClass();
      else if (c === '(') this.group();
      else if (c === '{') this.braces();
      else if (c === '.') this.out += this.flags.s ? '.' : `[^${JS_LINE_END}]`;
      else if (c === '^') this.out += this.flags.m ? `(?:^|(?<=[${JS_LINE_END}]))` : '^';
      else if (c === '$') this.out += this.flags.m ? `(?:$|(?=[${JS_LINE_END}]))` : '$';
      else if (')|*+?'.includes(c)) this.out += c;
      else this.out += SYNTAX.has(c) ? entry(c.charCodeAt(0)) : this.char(c.charCodeAt(0));
    }
    return this.out;
  }
}

/** MongoDB's `x` option: unescaped white space and `#` comments outside classes are dropped. */
function stripExtended(src: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    if (c === '\\') {
      out += c + (src[++i] ?? '');
    } else if (inClass) {
      out += c;
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
      out += c;
    } else if (c === '#') {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (!/\s/.test(c)) {
      out += c;
    }
  }
  return out;
}

/**
 * Translates a JavaScript regular expression (MongoDB's `$regex` with `$options`) into a
 * PostgreSQL regular expression with the same matches, or refuses it with a `QueryError`.
 * @example toPosixRegex('^a.c', 'i') // → { pattern: '^a[^\\u000a…]c', caseInsensitive: true }
 */
export function toPosixRegex(source: string, options: string): PosixRegex {
  if (source.length > MAX_PATTERN_LENGTH) {
    throw new QueryError(`$regex pattern is longer than ${MAX_PATTERN_LENGTH} characters`);
  }
  const bad = [...options].find((o) => !'imsx'.includes(o));
  if (bad !== undefined) throw new QueryError(`$options "${bad}" is not supported (use i, m, s, x)`);
  const flags = { i: options.includes('i'), m: options.includes('m'), s: options.includes('s') };
  const src = options.includes('x') ? stripExtended(source) : source;
  try {
    new RegExp(src, options.replace('x', ''));
  } catch {
    throw new QueryError(`$regex /${source}/ is not a valid regular expression`);
  }
  return { pattern: new Translator(src, flags).run(), caseInsensitive: flags.i };
}
