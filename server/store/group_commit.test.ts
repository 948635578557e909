/*
 * Tests the grouping of writes against a fake database whose log shows which statements ran alone
 * and which shared a transaction. Each statement answers with its own text as its only row, so a
 * result handed to the wrong caller would show up.
 */
import { describe, expect, it } from 'vitest';
import { createGroupCommit, type GroupBackend, type GroupedStatement } from './group_commit.ts';

/** A database that logs what it runs: `fail` names a statement that fails wherever it runs. */
function fakeDatabase(fail?: string) {
  const log: string[] = [];
  const exec = (s: GroupedStatement) => {
    if (s.text === fail) return Promise.reject(new Error(`${s.text} failed`));
    return Promise.resolve([s.text]);
  };
  const backend: GroupBackend = {
    // Logged before it runs, so a statement that fails alone still appears in the log.
    alone: (s) => (log.push(`alone ${s.text}`), exec(s)),
    async together(fn) {
      const ran: string[] = [];
      await fn((s) => (ran.push(s.text), exec(s)));
      // Reached only when the whole group succeeded; a failed group rejects above and leaves no
      // entry, which is why the failure test expects `alone` lines only.
      log.push(`together ${ran.join(' ')}`);
    },
  };
  return { log, group: createGroupCommit(backend) };
}

const statement = (text: string): GroupedStatement => ({ text, params: [], prepared: false });

describe('group commit', () => {
  it('lets writes that arrive together share one commit, and answers each with its own rows', async () => {
    const { log, group } = fakeDatabase();
    const first = await Promise.all(['a', 'b', 'c'].map((t) => group.submit(statement(t))));
    expect(first).toEqual([['a'], ['b'], ['c']]);
    // Submitted after the first group was answered, so it is the only one in its batch and skips
    // the transaction.
    expect(await group.submit(statement('d'))).toEqual(['d']);
    expect(log).toEqual(['together a b c', 'alone d']);
  });

  it('runs a group again statement by statement when one of it fails, so only that one fails', async () => {
    const { log, group } = fakeDatabase('b');
    const settled = await Promise.allSettled(['a', 'b', 'c'].map((t) => group.submit(statement(t))));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['alone a', 'alone b', 'alone c']);
  });

  it('takes the writes that came while a group ran into the next group', async () => {
    const { log, group } = fakeDatabase();
    const a = group.submit(statement('a'));
    // The group's own `setImmediate` was queued first, so `a` has left the queue by the time this
    // resolves. Without the wait, all three would run as one group.
    await new Promise((r) => setImmediate(r));
    const later = ['b', 'c'].map((t) => group.submit(statement(t)));
    await Promise.all([a, ...later]);
    expect(log).toEqual(['alone a', 'together b c']);
  });
});
