/*
 * Tests the two pure rules behind the landing screen: how an opened invitation enters the scan
 * history, and how an invitation with its media becomes the screen's view. Neither needs a server,
 * a cache or a device, since lists and records are passed in as plain values. The history cases
 * feed each returned list into the next call where the order over time matters.
 */
import { describe, expect, it } from 'vitest';
import { recordInHistory } from './scan_history.ts';
import { resultQrcode, type MediaRecord, type ViewedInvitation } from './result_view.ts';

/**
 * Makes n ids counting up from `from`: ids(3) gives inv0, inv1, inv2.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `inv${from + i}`);

describe('the scan history rule', () => {
  it.each([
    ['a new id goes in front', ['b', 'a'], 'c', ['c', 'b', 'a'], true],
    ['a known id keeps its place and nothing is written', ['b', 'a'], 'a', ['b', 'a'], false],
    ['the first of an empty list', [], 'a', ['a'], true],
  ])('%s', (_name, list, id, next, write) => {
    // Checks `write` as well as the list, because it decides whether the device's storage is
    // touched at all.
    expect(recordInHistory(list, id)).toEqual({ list: next, write });
  });

  it('keeps the 20 most recent of 21 invitations, newest first', () => {
    let list: string[] = [];
    // Ids go in oldest first, inv0 to inv20. On the 21st call the full list is cut to 19, which
    // drops inv0, and inv20 then goes in front, leaving inv1 last.
    for (const id of ids(21)) list = recordInHistory(list, id).list;
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('inv20');
    expect(list.at(-1)).toBe('inv1');
  });

  // The cut comes before the lookup: inv19 is dropped as the 20th entry, so it counts as new and
  // goes in front. An id among the first 19 would keep its place.
  it('moves the last of 20 to the front when it is opened again', () => {
    const full = ids(20);
    expect(recordInHistory(full, 'inv19')).toEqual({ list: ['inv19', ...ids(19)], write: true });
  });
});

describe('resultQrcode', () => {
  // Has no switches and no location by default, so a case turns on only what it names.
  const inv = (over: Partial<ViewedInvitation>): ViewedInvitation => ({
    _id: 'i1',
    title: 'Wedding',
    ...over,
  });
  const media = (...types: string[]): MediaRecord[] =>
    types.map((type, i) => ({ _id: `m${i}`, invitation: 'i1', type }));
  // The order is video, image, document, map; the expected arrays below rely on it.
  const flags = (i: ViewedInvitation | undefined, m: MediaRecord[]) => {
    const v = resultQrcode('i1', i, m);
    return [v.media_video, v.media_image, v.media_document, v.location];
  };

  it.each([
    ['show_video without videos', inv({ show_video: true }), media('photo'), [false, false, false, false]],
    ['videos without show_video', inv({ show_video: false }), media('video'), [false, false, false, false]],
    [
      'each switched-on kind that has media',
      inv({ show_video: true, show_photo: true, show_document: true }),
      media('video', 'photo', 'document'),
      [true, true, true, false],
    ],
    ['show_map without a location', inv({ show_map: true }), [], [false, false, false, false]],
    [
      'show_map with a location',
      inv({ show_map: true, location: [104.9, 11.55] }),
      [],
      [false, false, false, true],
    ],
    ['media before their invitation', undefined, media('video', 'photo'), [false, false, false, false]],
  ])('%s', (_name, i, m, expected) => {
    expect(flags(i, m)).toEqual(expected);
  });

  // The id comes from the argument and not from the record, so it is there before the invitation
  // is.
  it('has empty texts and the path id while the invitation is not there', () => {
    expect(resultQrcode('i9', undefined, [])).toMatchObject({
      invit_title: '',
      background: '',
      invitation: 'i9',
    });
  });

  it.each([
    ['no account: no gift code', inv({ bakong_name: 'SOKHA' }), null],
    ['an account alone', inv({ bakong_account: 'sokha@aclb' }), { account: 'sokha@aclb' }],
    [
      'an account with its name and currency',
      inv({ bakong_account: 'sokha@aclb', bakong_name: 'SOKHA', bakong_currency: 'dollar' }),
      { account: 'sokha@aclb', name: 'SOKHA', currency: 'dollar' },
    ],
  ])('gift: %s', (_name, i, gift) => {
    expect(resultQrcode('i1', i, []).gift).toEqual(gift);
  });
});
