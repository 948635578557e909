/*
 * Runs the prepared runner against a real PGlite database with one small table that both tests
 * share. The first test follows statements through eviction and errors outside a transaction, the
 * second through a rollback, using ids that don't collide with the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { seedFromImage } from './pglite_image.ts';
import { createPreparedRunner } from './pglite_prepared.ts';

describe('prepared statements on the embedded store', () => {
  let dir: string;
  let db: PGlite;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prepared-'));
    seedFromImage(dir, path.resolve('dist/db-image'));
    db = await PGlite.create({ dataDir: dir });
    await db.query('CREATE TABLE t (id int PRIMARY KEY, v text)');
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers as a plain query does, past the statements it keeps, and after a refused one', async () => {
    // Keeping 3, the insert and the selects for i = 0 and 1 fill the map; i = 2 evicts the insert,
    // and i = 3 to 5 evict the earlier selects.
    const runner = createPreparedRunner(db, 3);
    const insert = 'INSERT INTO t (id, v) VALUES ($1::int, $2::text) RETURNING id, v';
    expect(await runner.run(insert, [1, 'a'])).toEqual([{ id: 1, v: 'a' }]);
    // more texts than it keeps: the oldest are closed and prepared again when they come back
    for (let i = 0; i < 6; i++) {
      expect(await runner.run(`SELECT v, ${i}::int AS k FROM t WHERE id = $1::int`, [1])).toEqual([
        { v: 'a', k: i },
      ]);
    }
    // The insert was evicted in the loop, so it is parsed again under a new name; its null travels
    // as an SQL null, not as text.
    expect(await runner.run(insert, [2, null])).toEqual([{ id: 2, v: null }]);

    await expect(runner.run(insert, [1, 'again'])).rejects.toMatchObject({ code: '23505' });
    await expect(runner.run('SELECT nope FROM t WHERE id = $1::int', [1])).rejects.toMatchObject({
      code: '42703',
    });
    // a text that failed to parse is parsed again, not taken for prepared
    await expect(runner.run('SELECT nope FROM t WHERE id = $1::int', [1])).rejects.toMatchObject({
      code: '42703',
    });
    // The sync ending each batch lets the connection recover after an error, so a plain query
    // still works and counts only ids 1 and 2.
    expect(await db.query('SELECT count(*)::int AS n FROM t')).toMatchObject({ rows: [{ n: 2 }] });
  });

  it('runs inside a transaction on its connection, and rolls back with it', async () => {
    const runner = createPreparedRunner(db);
    await expect(
      db.transaction(async () => {
        // `run` would wait here for the open transaction to end, while that transaction waits for
        // this callback.
        await runner.runInTransaction('INSERT INTO t (id, v) VALUES ($1::int, $2::text)', [10, 'x']);
        expect(await runner.runInTransaction('SELECT v FROM t WHERE id = $1::int', [10])).toEqual([
          { v: 'x' },
        ]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // PostgreSQL keeps prepared statements through a rollback, so this text runs under the name it
    // got inside the transaction.
    expect(await runner.run('SELECT v FROM t WHERE id = $1::int', [10])).toEqual([]);
  });
});
