/*
 * Checks how a typed gift form becomes either a request or the key of a problem text. Each row
 * changes a few fields of a valid-sender form and gives the whole expected result, so an extra or
 * missing part fails too.
 */
import { describe, expect, it } from 'vitest';
import { giftRequest, type GiftForm } from './gift_request.ts';

/**
 * The base has a guest but no amount, so the row without overrides ends in the amount problem.
 */
const form = (over: Partial<GiftForm>): GiftForm => ({
  from: 'list',
  entry: 'e1',
  name: '',
  phone: '',
  riel: '',
  dollar: '',
  ...over,
});

describe('giftRequest', () => {
  // Amounts are judged before the sender, so the rows about a missing sender carry 100 riel to get
  // that far.
  it.each<[string, Partial<GiftForm>, unknown]>([
    [
      'riel as people write them',
      { riel: '២០,០០០' },
      { request: { gift: 'g', invitation: 'i', riel: 20000, dollar: 0, entry: 'e1' } },
    ],
    [
      'dollars with cents',
      { dollar: '$25.50' },
      { request: { gift: 'g', invitation: 'i', riel: 0, dollar: 25.5, entry: 'e1' } },
    ],
    [
      'from afar with a phone',
      { from: 'afar', name: ' Bopha ', phone: ' 012 ', riel: '5000' },
      {
        request: {
          gift: 'g',
          invitation: 'i',
          riel: 5000,
          dollar: 0,
          sender: { name: 'Bopha', phone: '012' },
        },
      },
    ],
    [
      'from afar without a phone',
      { from: 'afar', name: 'Bopha', dollar: '10' },
      { request: { gift: 'g', invitation: 'i', riel: 0, dollar: 10, sender: { name: 'Bopha' } } },
    ],
    ['no amount', {}, { problem: 'label_khqr_needs_amount' }],
    ['zero amounts', { riel: '0', dollar: '0.00' }, { problem: 'label_khqr_needs_amount' }],
    ['an unreadable amount', { riel: 'twenty' }, { problem: 'label_khqr_bad_amount' }],
    ['no guest chosen', { entry: null, riel: '100' }, { problem: 'label_khqr_needs_sender' }],
    [
      'from afar without a name',
      { from: 'afar', name: '  ', riel: '100' },
      { problem: 'label_khqr_needs_sender' },
    ],
  ])('%s', (_, over, expected) => {
    expect(giftRequest(form(over), 'i', 'g')).toEqual(expected);
  });
});
