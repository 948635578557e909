/** The characters of record ids: no 0/O, 1/I/l and similar look-alikes. */
export const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
export const ID_LENGTH = 17;

// The largest multiple of the alphabet's size that fits a byte: bytes above it are drawn again
// so that every character is equally likely.
const UNBIASED_LIMIT = Math.floor(256 / ID_ALPHABET.length) * ID_ALPHABET.length;

function cryptoBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * A fresh record id from the platform's cryptographic randomness (browser and Node alike).
 * @example const _id = randomId(); // 'xK4mPq8RtZ2nWc7Ha'
 */
export function randomId(length = ID_LENGTH): string {
  let out = '';
  while (out.length < length) {
    for (const b of cryptoBytes(length * 2)) {
      if (b >= UNBIASED_LIMIT) continue;
      out += ID_ALPHABET[b % ID_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/**
 * A method call's `randomSeed`: 20 hex digits (80 bits), as DDP clients send it.
 * @example connection.call('/Guest/insert', doc, { randomSeed: randomSeed() })
 */
export function randomSeed(): string {
  let out = '';
  for (const b of cryptoBytes(10)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Baagøe's Mash: folds texts into the Alea generator's start state. */
function mash(): (data: string) => number {
  let n = 0xefc8249d;
  return (data) => {
    for (let i = 0; i < data.length; i++) {
      n += data.charCodeAt(i);
      let h = 0.02519603282416938 * n;
      n = h >>> 0;
      h -= n;
      h *= n;
      n = h >>> 0;
      h -= n;
      n += h * 0x100000000;
    }
    return (n >>> 0) * 2.3283064365386963e-10;
  };
}

/** Baagøe's Alea generator: fractions in [0, 1), the same sequence for the same seeds everywhere. */
export function alea(seeds: readonly (string | number)[]): () => number {
  const m = mash();
  let s0 = m(' ');
  let s1 = m(' ');
  let s2 = m(' ');
  let c = 1;
  for (const seed of seeds) {
    const text = String(seed);
    s0 -= m(text);
    if (s0 < 0) s0 += 1;
    s1 -= m(text);
    if (s1 < 0) s1 += 1;
    s2 -= m(text);
    if (s2 < 0) s2 += 1;
  }
  return () => {
    const t = 2091639 * s0 + c * 2.3283064365386963e-10;
    s0 = s1;
    s1 = s2;
    c = t | 0;
    s2 = t - c;
    return s2;
  };
}

/**
 * Ids drawn one after another from a seeded sequence (the same on every client and the server).
 * @example const next = seededIds(seed, '/collection/Guest'); const a = next(); const b = next();
 */
export function seededIds(...seeds: (string | number)[]): () => string {
  const fraction = alea(seeds);
  return () => {
    let out = '';
    for (let i = 0; i < ID_LENGTH; i++) out += ID_ALPHABET[Math.floor(fraction() * ID_ALPHABET.length)];
    return out;
  };
}

/**
 * The id that a method call's `randomSeed` gives within a scope (`/collection/<Name>` for inserts):
 * the same as the calling client computes for its own copy, so a resent insert keeps its `_id`.
 * `index` picks the n-th id of the scope, for a method that inserts several records.
 * @example idFromSeed(ctx.randomSeed, '/collection/Guest')
 */
export function idFromSeed(seed: string, scope: string, index = 0): string {
  const next = seededIds(seed, scope);
  for (let i = 0; i < index; i++) next();
  return next();
}
