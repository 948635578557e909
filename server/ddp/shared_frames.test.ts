/*
 * Checks that encodeData answers a message's first telling with text alone, and a repeat of it
 * with the text and one ready WebSocket frame. The tests run against state the module keeps
 * between calls, a WeakMap keyed by object identity and the last removal, which nothing here
 * resets. Each test therefore starts with its own objects or ids, so that its first call is a
 * miss.
 */
import { describe, expect, it } from 'vitest';
import { stringifyMessage, type DataMessage } from '../../ddp/messages.ts';
import { encodeTextFrames } from './frames.ts';
import { encodeData } from './shared_frames.ts';

describe('encodeData', () => {
  it('encodes a shared fields object once per message, and from its second session on gives the same frame bytes', () => {
    const fields = { riel: 100, at: new Date(5), name: 'សុខា' };
    const msg = { msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields } as const;
    const first = encodeData(msg);
    expect(first).toEqual({ text: stringifyMessage(msg) });
    // The spread makes a new message around the same `fields` reference, as a second session would
    // bring; that reference is the key, so this is a hit.
    const second = encodeData({ ...msg });
    expect(second.text).toBe(first.text);
    expect(second.frame).toEqual(encodeTextFrames([first.text]));
    expect(encodeData({ ...msg }).frame).toBe(second.frame);
    // the same object in another message is that message's own text, and no shared frame
    for (const other of [
      { msg: 'changed', collection: 'InvitationGuest', id: 'e2', fields },
      { msg: 'added', collection: 'InvitationGuest', id: 'e1', fields },
      { msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields, cleared: ['x'] },
    ] satisfies DataMessage[]) {
      // One entry is kept per key: e2 replaces e1's, so 'added' is compared with e2 and misses
      // too. The third is keyed by its own `cleared` array.
      expect(encodeData(other)).toEqual({ text: stringifyMessage(other) });
    }
  });

  it('shares the frame of a change that clears fields when its sessions get the same list of names', () => {
    const fields = { riel: 5 };
    const cleared = ['note'];
    const msg = { msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields, cleared } as const;
    const first = encodeData(msg);
    expect(first).toEqual({ text: stringifyMessage(msg) });
    expect(encodeData({ ...msg }).frame).toEqual(encodeTextFrames([first.text]));
    // The `cleared` key is found here, but the entry's `fields` differ from undefined, so it
    // counts as a miss.
    expect(
      encodeData({ msg: 'changed', collection: 'InvitationGuest', id: 'e1', cleared }).frame,
    ).toBeUndefined();
    // An equal list in a new array is another key: identity counts, not content.
    expect(encodeData({ ...msg, cleared: ['note'] }).frame).toBeUndefined();
  });

  it('gives a removal told to many sessions in a row one frame, and the next removal its own', () => {
    // Each call builds a new object, so removals can only match by the values of collection and
    // id.
    const removed = (id: string) => ({ msg: 'removed', collection: 'InvitationGuest', id }) as const;
    expect(encodeData(removed('r1'))).toEqual({ text: stringifyMessage(removed('r1')) });
    const frame = encodeData(removed('r1')).frame;
    expect(frame).toEqual(encodeTextFrames([stringifyMessage(removed('r1'))]));
    expect(encodeData(removed('r1')).frame).toBe(frame);
    expect(encodeData(removed('r2'))).toEqual({ text: stringifyMessage(removed('r2')) });
  });
});
