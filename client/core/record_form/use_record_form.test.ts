import { nextTick, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Invitation, InvitationGuest, Partners } from '../../../collections/index.ts';
import type { RecordOf } from '../../../collections/records.ts';
import { messageFor } from '../../lib/validation_messages.ts';
import { MethodError } from '../method_error.ts';
import type { DrawnForm } from './form_model.ts';
import { useRecordForm, type HiddenValues, type RecordFormOptions } from './use_record_form.ts';

function setup() {
  const doc = ref<RecordOf<'Partners'> | undefined>(undefined);
  const writer = { insert: vi.fn(async () => 'p1'), update: vi.fn(async () => 1) };
  const form = useRecordForm({
    collection: Partners,
    fields: ['name', 'phone', 'address'],
    doc,
    // As a getter it is read afresh by each `save`. The account is no shown field, so this is its
    // only way into the insert.
    hidden: () => ({ account: 'u1' }),
    writer,
    // Gives the last segment but one of a dotted key, so 'a.name.b' becomes 'name'; a key without
    // a dot comes back whole.
    t: (k) => k.split('.').at(-2) ?? k,
    messageFor,
  });
  return { doc, writer, form };
}

describe('useRecordForm', () => {
  it('inserts once with the hidden account, then shows the record in update mode when it arrives', async () => {
    const { doc, writer, form } = setup();
    form.setValue('name', 'Sokha');
    form.setValue('phone', '012345678');
    expect(await form.save()).toEqual({ ok: true, mode: 'insert', id: 'p1' });
    expect(writer.insert).toHaveBeenCalledWith('Partners', {
      name: 'Sokha',
      phone: '012345678',
      account: 'u1',
    });
    // The insert has succeeded, but the mode follows `doc` alone, and that is still undefined.
    expect(form.mode.value).toBe('insert');

    doc.value = { _id: 'p1', account: 'u1', name: 'Sokha', phone: '012345678' };
    // The mode is computed and changes at once; the values are copied by the watcher on the
    // record's id, which runs later.
    await nextTick();
    expect(form.mode.value).toBe('update');
    expect(form.values).toMatchObject({ name: 'Sokha', phone: '012345678', address: '' });

    // Nothing differs from the record, so there is no modifier and `save` reports success without
    // a write.
    expect(await form.save()).toEqual({ ok: true, mode: 'update', id: 'p1' });
    expect(writer.update).not.toHaveBeenCalled();
    form.setValue('address', 'Kampot');
    await form.save();
    // No fourth argument is passed, because `address` is not a compared field and `expected` gives
    // undefined.
    expect(writer.update).toHaveBeenCalledWith('Partners', 'p1', { $set: { address: 'Kampot' } });
  });

  it('sends nothing while a required field is empty, and marks it', async () => {
    const { writer, form } = setup();
    form.setValue('phone', '012');
    expect(await form.save()).toEqual({ ok: false, reason: 'invalid' });
    expect(writer.insert).not.toHaveBeenCalled();
    expect(form.messages.value).toEqual({ name: 'ចាំបាច់ត្រូវបំពេញ name' });
  });

  it('shows the server’s field faults beside their fields after a refusal', async () => {
    const { writer, form } = setup();
    // `save` takes these details for a list of validation errors, since each entry has a text
    // `name`, and stores them as the form's errors.
    writer.insert.mockRejectedValueOnce(
      new MethodError(400, 'phone is too long', [{ name: 'phone', type: 'maxString', bound: 20 }]),
    );
    form.setValue('name', 'Sokha');
    form.setValue('phone', '0'.repeat(30));
    const outcome = await form.save();
    expect(outcome).toMatchObject({ ok: false, reason: 'refused', error: { error: 400 } });
    expect(form.messages.value.phone).toMatch(/phone/);
    // Were `pending` left true after a refusal, every later save would return 'invalid' without
    // writing.
    expect(form.pending.value).toBe(false);
  });

  // The mistyped calls do store their values, as `setValue` assigns any name it is given. The
  // insert is built from `fields`, which is why 'phon' and 'invitationlimit' never reach the
  // writer.
  it('takes only its shown fields, each with its widget’s kind of value', async () => {
    const { writer, form } = setup();
    // @ts-expect-error 'phon' is not a field of Partners
    form.setValue('phon', '012');
    // @ts-expect-error a field of Partners that this form does not show: a save leaves it out
    form.setValue('invitationlimit', '5');
    // @ts-expect-error a text box holds a text
    form.setValue('name', 5);
    // @ts-expect-error 'phon' is not a value of this form
    expect(form.values.phon).toBe('012');
    // what `<RecordForm>` draws by rows: a row may name only a field the form holds
    // @ts-expect-error 'invitationlimit' is not held by this form
    const drawn: DrawnForm<'name' | 'invitationlimit'> = form;
    expect(drawn).toBe(form);
    // Replaces the number 5 that the mistyped call above left in `name`.
    form.setValue('name', 'Sokha');
    form.setValue('phone', '012');
    await form.save();
    expect(writer.insert).toHaveBeenCalledWith('Partners', { name: 'Sokha', phone: '012', account: 'u1' });
  });

  it('types each widget’s value and the hidden fields by the definition', async () => {
    const writer = { insert: vi.fn(async () => 'i1'), update: vi.fn(async () => 1) };
    // `doc` may be a plain value as well as a ref or getter; a plain undefined keeps this form in
    // insert mode.
    const form = useRecordForm({
      collection: Invitation,
      fields: ['title', 'note', 'completed', 'category', 'location'],
      doc: undefined,
      // @ts-expect-error an owner is a record id, a text
      hidden: { partner: 7 },
      writer,
      t: (k) => k,
      messageFor,
    });
    // @ts-expect-error a check box holds true or false
    form.setValue('completed', 'yes');
    // @ts-expect-error a place is [longitude, latitude]
    form.setValue('location', '104.9,11.5');
    // These calls also overwrite the wrong 'yes' and '104.9,11.5' stored above, so the owner is
    // the one fault left when saving.
    form.setValue('completed', true);
    form.setValue('category', null);
    form.setValue('location', [104.9, 11.5]);
    form.setValue('title', 'Wedding');
    form.setValue('note', 'Kampot');
    // The annotation is the check: it compiles only while `values.completed` is typed as a
    // boolean.
    const flag: boolean = form.values.completed;
    expect(flag).toBe(true);
    // the validator refuses the owner as well, so nothing is sent
    expect(await form.save()).toEqual({ ok: false, reason: 'invalid' });
    // A fault in a hidden field is listed under its own name, although the form draws no box for
    // it.
    expect(Object.keys(form.messages.value)).toEqual(['partner']);
    expect(writer.insert).not.toHaveBeenCalled();
    // @ts-expect-error 'parner' is not a field of Invitation
    const misspelt: HiddenValues<typeof Invitation> = { parner: 'p1' };
    expect(misspelt).toEqual({ parner: 'p1' });
    // @ts-expect-error the record edited is the collection's own: a title is a text
    const edited: RecordFormOptions<typeof Invitation, 'title'>['doc'] = { _id: 'i1', title: 7 };
    expect(edited).toEqual({ _id: 'i1', title: 7 });
  });

  // The call is wrapped in a function because the throw comes from `useRecordForm` itself, before
  // any save.
  it('refuses a field its collection does not declare, as a type error and at once when run', () => {
    const options = {
      collection: Partners,
      doc: undefined,
      writer: { insert: async () => 'p1', update: async () => 1 },
      t: (k: string) => k,
      messageFor,
    };
    // @ts-expect-error 'phon' is not a field of Partners
    expect(() => useRecordForm({ ...options, fields: ['name', 'phon'] })).toThrow('no field "phon"');
  });
});

describe('a gift form beside other phones', () => {
  type Entry = RecordOf<'InvitationGuest'>;
  // The `_id` is the same in every result, so assigning another one to `doc` fires the watcher on
  // the fields and not the one on the id, which would discard typed text.
  const stored = (riel: number, dollar = 0): Entry => ({
    _id: 'e1',
    invitation: 'i1',
    guest: 'g1',
    riel,
    dollar,
  });
  function gift() {
    const doc = ref<Entry | undefined>(stored(0));
    const writer = { insert: vi.fn(async () => 'x'), update: vi.fn(async () => 1) };
    const form = useRecordForm({
      collection: InvitationGuest,
      fields: ['riel', 'dollar'],
      doc,
      writer,
      t: (k) => k,
      messageFor,
    });
    return { doc, writer, form };
  }

  // `dollar` differs from the value it started from, so it keeps '5' although the record now says
  // 10. `riel` still equals its start and takes the new amount.
  it('follows amounts saved elsewhere in the fields nobody typed into', async () => {
    const { doc, form } = gift();
    form.setValue('dollar', '5');
    doc.value = stored(25000, 10);
    await nextTick();
    expect(form.values).toMatchObject({ riel: '25000', dollar: '5' });
  });

  // `expect` holds 25000, the start `riel` took from the second record, and not the 0 the form
  // opened with. The comma typed in '30,000' is gone from the number sent.
  it('sends the amount it started from with the one typed', async () => {
    const { doc, writer, form } = gift();
    doc.value = stored(25000);
    await nextTick();
    form.setValue('riel', '30,000');
    await form.save();
    expect(writer.update).toHaveBeenCalledWith(
      'InvitationGuest',
      'e1',
      { $set: { riel: 30000 } },
      { expect: { riel: 25000 } },
    );
  });

  it('shows the stored amounts when the server says another phone saved first', async () => {
    const { writer, form } = gift();
    form.setValue('riel', '10000');
    // `takeCurrent` copies `riel` and `dollar` from `current` into both the values and their
    // starts, so the typed 10000 is lost. `joined` is not among the form's fields and is passed
    // over.
    writer.update.mockRejectedValueOnce(
      new MethodError(409, 'changed', {
        code: 'changedElsewhere',
        current: { riel: 25000, dollar: 5, joined: true },
      }),
    );
    expect(await form.save()).toMatchObject({ ok: false, reason: 'conflict' });
    expect(form.values).toMatchObject({ riel: '25000', dollar: '5' });
    // the next save starts from what is stored now, even before the record set has brought it
    form.setValue('riel', '30000');
    // `doc` still holds 0 and 0, and the modifier is measured against it, so `dollar` 5 is sent as
    // a change though nobody typed it. `expect` comes from the starts the conflict set, 25000 and
    // 5.
    await form.save();
    expect(writer.update).toHaveBeenLastCalledWith(
      'InvitationGuest',
      'e1',
      { $set: { riel: 30000, dollar: 5 } },
      { expect: { riel: 25000, dollar: 5 } },
    );
  });
});
