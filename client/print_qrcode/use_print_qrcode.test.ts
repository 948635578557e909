/*
 * Tests how guest entries become card lines and how the sheet follows its invitation, with the
 * server call replaced by a function that answers from memory or rejects.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';
import { toCard, usePrintQrcode } from './use_print_qrcode.ts';

describe('a card', () => {
  // A missing part must leave no stray blank: a title alone gives 'Mr.', not 'Mr. ' with a space
  // behind it.
  it.each([
    [{ _id: 'a1', title: 'Mr.', name: 'Dara', phone: '012' }, 'Mr. Dara', '012'],
    [{ _id: 'a2', name: 'Dara' }, 'Dara', ''],
    [{ _id: 'a3', title: 'Mr.' }, 'Mr.', ''],
    [{ _id: 'a4', phone: '099' }, '', '099'],
  ])('%j prints %j over %j', (entry, line1, line2) => {
    expect(toCard(entry)).toMatchObject({ id: entry._id, line1, line2 });
  });
});

describe('the sheet', () => {
  it('keeps the server’s order, drops answers that are no entries, and redraws for another invitation', async () => {
    const id = ref<string | undefined>('inv1');
    const answers: Record<string, unknown> = {
      inv1: [{ _id: 'b' }, { name: 'no id' }, { _id: 'a' }, null],
      inv2: 'not a list',
    };
    const { cards, state } = usePrintQrcode(id, async (_m, i) => answers[i]);
    // The first call starts at once, without a change of id, so flushing the promises is enough.
    await flushPromises();
    expect(cards.value.map((c) => c.id)).toEqual(['b', 'a']);
    expect(state.value).toBe('done');
    id.value = 'inv2';
    await flushPromises();
    // An answer that is no list empties the sheet, so inv1's cards do not linger.
    expect(cards.value).toEqual([]);
  });

  it('stays blank when the call fails', async () => {
    const { cards, state } = usePrintQrcode('x', () => Promise.reject(new Error('404')));
    await flushPromises();
    expect([cards.value, state.value]).toEqual([[], 'error']);
  });
});
