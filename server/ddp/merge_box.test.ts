/*
 * Drives the merge box and the view diff with hand-made record sets and compares the frames they
 * emit with the ones expected. A test adds, changes and removes records on behalf of one or two
 * sets, then reads the collected frames, mostly by position, so the order of the calls is part of
 * what is checked. Object identity matters as much as content in places: `toBe` proves that an
 * object was passed through rather than copied, while `toEqual` only compares values.
 */
import { describe, expect, it } from 'vitest';
import type { DataMessage, Fields } from '../../ddp/messages.ts';
import { MergeBox, diffViews } from './merge_box.ts';

/**
 * `sent` is the live array the callback pushes to, so it goes on filling after it is destructured;
 * frame 0 is normally the first `added`.
 */
function box() {
  const sent: DataMessage[] = [];
  return { box: new MergeBox((m) => sent.push(m)), sent };
}
/**
 * Sets are told apart by object identity alone; the `name` inside is never read by the box.
 */
const A = { name: 'A' };
const B = { name: 'B' };

describe('MergeBox', () => {
  it("sends a set's own fields object when it is the whole change, so every session encodes one frame", () => {
    const sessions = [box(), box()];
    const added = { name: 'Sok', riel: 0 };
    const change = { riel: 100 };
    for (const { box: b } of sessions) {
      b.added(A, 'InvitationGuest', 'e1', added);
      b.changed(A, 'InvitationGuest', 'e1', change);
    }
    const [one, two] = sessions.map((s) => s.sent);
    expect(one).toEqual(two);
    for (const sent of [one!, two!]) {
      // With no `_id` and no undefined value to strip, the box keeps and sends the very object it
      // was given.
      expect((sent[0] as { fields: Fields }).fields).toBe(added);
      expect((sent[1] as { fields: Fields }).fields).toBe(change);
    }
    // a change another set's value hides is not the set's change: it gets its own object
    const { box: b, sent } = box();
    b.added(B, 'InvitationGuest', 'e1', { name: 'Sok', riel: 0 });
    b.added(A, 'InvitationGuest', 'e1', { name: 'Sok', riel: 0, note: 'x' });
    // B added first, so its `riel` 0 stays on show and A's 5 is only stored behind it. One of the
    // two told fields changes for the client, so the frame cannot reuse A's object.
    b.changed(A, 'InvitationGuest', 'e1', { riel: 5, note: 'y' });
    expect(sent.at(-1)).toEqual({
      msg: 'changed',
      collection: 'InvitationGuest',
      id: 'e1',
      fields: { note: 'y' },
    });
  });

  it("passes a live query's change to a record it alone shows as it came, cleared names too, and keeps the view", () => {
    const told = { name: 'Sok', riel: 0, note: 'x' };
    const sessions = [box(), box()];
    const fields = { riel: 100 };
    const cleared = ['note'];
    // Must equal `told` with `fields` applied and `cleared` taken out, because the box adopts it
    // as the shown state without comparing.
    const whole = { name: 'Sok', riel: 100 };
    for (const { box: b } of sessions) {
      b.added(A, 'InvitationGuest', 'e1', told);
      b.changed(A, 'InvitationGuest', 'e1', fields, cleared, whole);
    }
    for (const { box: b, sent } of sessions) {
      const change = sent[1] as { fields: Fields; cleared: string[] };
      expect(change).toEqual({ msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields, cleared });
      // the same objects in every session: one frame for all of them
      expect(change.fields).toBe(fields);
      expect(change.cleared).toBe(cleared);
      expect(b.view().get('InvitationGuest')?.get('e1')).toEqual(whole);
    }
    // a second set takes over from what the first one shows now
    const { box: b, sent } = sessions[0]!;
    // The per-field lists are built from `whole`, so `note` is already gone. `name` queues B
    // behind A, and only `phone` is news. When A leaves, `name` passes to B with an equal value
    // and stays silent, while `riel` has nobody left and is cleared.
    b.added(B, 'InvitationGuest', 'e1', { name: 'Sok', phone: '012' });
    b.removed(A, 'InvitationGuest', 'e1');
    expect(sent.slice(2)).toEqual([
      { msg: 'changed', collection: 'InvitationGuest', id: 'e1', fields: { phone: '012' } },
      { msg: 'changed', collection: 'InvitationGuest', id: 'e1', cleared: ['riel'] },
    ]);
    expect(told).toEqual({ name: 'Sok', riel: 0, note: 'x' });
  });

  it('never changes the fields object a set handed over, which other sessions share', () => {
    const { box: b, sent } = box();
    const told = { n: 1, note: 'x' };
    b.added(A, 'Guest', 'g1', told);
    // An undefined value counts as a cleared name. The box copies the shown fields before the
    // first edit, which leaves `told` intact.
    b.changed(A, 'Guest', 'g1', { n: 2, note: undefined });
    expect(told).toEqual({ n: 1, note: 'x' });
    expect(sent[1]).toEqual({
      msg: 'changed',
      collection: 'Guest',
      id: 'g1',
      fields: { n: 2 },
      cleared: ['note'],
    });
    expect(b.view().get('Guest')?.get('g1')).toEqual({ n: 2 });
  });

  it('sends a record once, with the union of the fields of both sets, _id never inside', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { _id: 'g1', name: 'Sok', riel: 100 });
    b.added(B, 'Guest', 'g1', { name: 'Sok', phone: '012' });
    expect(sent).toEqual([
      { msg: 'added', collection: 'Guest', id: 'g1', fields: { name: 'Sok', riel: 100 } },
      { msg: 'changed', collection: 'Guest', id: 'g1', fields: { phone: '012' } },
    ]);
  });

  it('says nothing when a second set adds the same values', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { name: 'Sok', at: new Date(5) });
    // A later set's value for a field already delivered just queues behind the first, so this add
    // sends nothing.
    b.added(B, 'Guest', 'g1', { name: 'Sok', at: new Date(5) });
    expect(sent).toHaveLength(1);
  });

  it('shows the value of the set that set the field first, and the next one when that set lets go', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { name: 'from A' });
    b.added(B, 'Guest', 'g1', { name: 'from B' });
    b.changed(B, 'Guest', 'g1', { name: 'B again' });
    expect(sent).toHaveLength(1);
    // A still heads the list for `name`, so its change is sent; B's earlier one only updated the
    // waiting value, which shows up once A is removed.
    b.changed(A, 'Guest', 'g1', { name: 'A again' });
    b.removed(A, 'Guest', 'g1');
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'Guest', id: 'g1', fields: { name: 'A again' } },
      { msg: 'changed', collection: 'Guest', id: 'g1', fields: { name: 'B again' } },
    ]);
  });

  it('removes a record only when no set delivers it, clearing the fields only the leaving set gave', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { name: 'Sok', riel: 1 });
    b.added(B, 'Guest', 'g1', { name: 'Sok' });
    b.removed(A, 'Guest', 'g1');
    b.removed(B, 'Guest', 'g1');
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'Guest', id: 'g1', cleared: ['riel'] },
      { msg: 'removed', collection: 'Guest', id: 'g1' },
    ]);
    expect(b.size).toBe(0);
  });

  it('sends changed fields and cleared names, skipping values equal as EJSON', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { at: new Date(1), n: 1, note: 'x' });
    b.changed(A, 'Guest', 'g1', { at: new Date(1), n: 2, note: undefined });
    // Neither part has an effect: `n` is already 2 and the name is not shown, so no frame goes
    // out.
    b.changed(A, 'Guest', 'g1', { n: 2 }, ['gone-already']);
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'Guest', id: 'g1', fields: { n: 2 }, cleared: ['note'] },
    ]);
  });

  it('ignores changes and removals from a set that does not deliver the record', () => {
    const { box: b, sent } = box();
    b.added(A, 'Guest', 'g1', { n: 1 });
    b.changed(B, 'Guest', 'g1', { n: 2 });
    b.removed(B, 'Guest', 'g1');
    // A change never creates a record; only `added` does.
    b.changed(A, 'Guest', 'other', { n: 2 });
    expect(sent).toHaveLength(1);
  });

  it('keeps state in silence until told to send', () => {
    const sent: DataMessage[] = [];
    const b = new MergeBox(null);
    b.added(A, 'users', 'u1', { username: 'x' });
    // Nothing is replayed here: the earlier `added` stays unsent, and frames start with the next
    // change.
    b.startSending((m) => sent.push(m));
    b.changed(A, 'users', 'u1', { username: 'y' });
    expect(sent).toEqual([{ msg: 'changed', collection: 'users', id: 'u1', fields: { username: 'y' } }]);
    expect(b.view()).toEqual(new Map([['users', new Map([['u1', { username: 'y' }]])]]));
  });
});

describe('diffViews', () => {
  it('turns one view into another with added, changed (fields and cleared) and removed', () => {
    type View = Map<string, Map<string, Fields>>;
    const before: View = new Map([
      [
        'Guest',
        new Map([
          ['a', { n: 1, x: 1 }],
          ['b', { n: 1 }],
          ['c', { at: new Date(1) }],
        ]),
      ],
    ]);
    const after: View = new Map<string, Map<string, Fields>>([
      [
        'Guest',
        new Map([
          ['a', { n: 2 }],
          ['c', { at: new Date(1) }],
        ]),
      ],
      ['users', new Map([['u', { username: 'k' }]])],
    ]);
    const sent: DataMessage[] = [];
    diffViews(before, after, (m) => sent.push(m));
    // Removals come last because `after` is walked first and `before` second. Record `c` yields no
    // frame, as its two dates are equal by value.
    expect(sent).toEqual([
      { msg: 'changed', collection: 'Guest', id: 'a', fields: { n: 2 }, cleared: ['x'] },
      { msg: 'added', collection: 'users', id: 'u', fields: { username: 'k' } },
      { msg: 'removed', collection: 'Guest', id: 'b' },
    ]);
  });
});
