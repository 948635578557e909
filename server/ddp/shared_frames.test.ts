import { describe, expect, it } from 'vitest';
import { stringifyMessage, type DataMessage } from '../../ddp/messages.ts';
import { dataFrameText } from './shared_frames.ts';

describe('dataFrameText', () => {
  it('encodes a shared fields object once per message, and anything else as it is', () => {
    const fields = { riel: 100, at: new Date(5) };
    const first = dataFrameText({ msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields });
    expect(first).toBe(stringifyMessage({ msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields }));
    expect(dataFrameText({ msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields })).toBe(first);
    // the same object in another message is that message's own text
    for (const msg of [
      { msg: 'changed', collection: 'InvitationGuest', id: 'e2', fields },
      { msg: 'added', collection: 'InvitationGuest', id: 'e1', fields },
      { msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields, cleared: ['x'] },
    ] satisfies DataMessage[]) {
      expect(dataFrameText(msg)).toBe(stringifyMessage(msg));
    }
  });
});
