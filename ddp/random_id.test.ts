/*
 * Checks random ids by their statistics and seeded ids by exact value. Seeded ids must come out
 * identical wherever they are computed, so their tests fix the sequence itself and its dependence
 * on seed, scope and index.
 */
import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, idFromSeed, randomId, randomSeed, seededIds } from './random_id.ts';

describe('randomId', () => {
  it('draws 17 characters of the alphabet, each one about as often as any other', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      const id = randomId();
      expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
      for (const ch of id) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(ID_ALPHABET.length);
    // 34000 characters over an alphabet of 55 give about 618 each; the 25% margin accepts counts
    // from 464 to 772, leaving room for chance.
    const expected = (2000 * 17) / ID_ALPHABET.length;
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.25);
  });

  it('gives other lengths and seeds of 20 hex digits', () => {
    expect(randomId(5)).toHaveLength(5);
    expect(randomSeed()).toMatch(/^[0-9a-f]{20}$/);
    expect(randomSeed()).not.toBe(randomSeed());
  });
});

describe('seeded ids', () => {
  it('follow the fixed sequence every client computes for the same seed', () => {
    const next = seededIds(0);
    // These values rest on the generator's arithmetic, the alphabet's order and the id length;
    // changing any of them breaks agreement with ids computed elsewhere.
    expect([next(), next(), next(), next()]).toEqual([
      'cp9hWvhg8GSvuZ9os',
      '3f3k6Xo7rrHCifQhR',
      'shxDnjWWmnKPEoLhM',
      '6QTjB8C5SEqhmz4ni',
    ]);
  });

  it('depend on seed and scope only, so a resent call gets the same id', () => {
    const a = idFromSeed('0a1b2c3d4e5f60718293', '/collection/Guest');
    expect(idFromSeed('0a1b2c3d4e5f60718293', '/collection/Guest')).toBe(a);
    expect(idFromSeed('0a1b2c3d4e5f60718293', '/collection/Invitation')).not.toBe(a);
    expect(idFromSeed('0a1b2c3d4e5f60718294', '/collection/Guest')).not.toBe(a);
    const next = seededIds('0a1b2c3d4e5f60718293', '/collection/Guest');
    expect(next()).toBe(a);
    // `next` has already given index 0 above, so this call yields index 1; `idFromSeed` gets there
    // by discarding one id.
    expect(idFromSeed('0a1b2c3d4e5f60718293', '/collection/Guest', 1)).toBe(next());
  });
});
