import { nextTick, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Partners } from '../../../collections/index.ts';
import { messageFor } from '../../lib/validation_messages.ts';
import { MethodError } from '../method_error.ts';
import { useRecordForm } from './use_record_form.ts';

type Doc = Record<string, unknown> & { _id: string };

function setup() {
  const doc = ref<Doc | undefined>(undefined);
  const writer = { insert: vi.fn(async () => 'p1'), update: vi.fn(async () => 1) };
  const form = useRecordForm({
    collection: Partners,
    fields: ['name', 'phone', 'address'],
    doc,
    hidden: () => ({ account: 'u1' }),
    writer,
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
    expect(form.mode.value).toBe('insert');

    doc.value = { _id: 'p1', account: 'u1', name: 'Sokha', phone: '012345678' };
    await nextTick();
    expect(form.mode.value).toBe('update');
    expect(form.values).toMatchObject({ name: 'Sokha', phone: '012345678', address: '' });

    expect(await form.save()).toEqual({ ok: true, mode: 'update', id: 'p1' });
    expect(writer.update).not.toHaveBeenCalled();
    form.setValue('address', 'Kampot');
    await form.save();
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
    writer.insert.mockRejectedValueOnce(
      new MethodError(400, 'phone is too long', [{ name: 'phone', type: 'maxString', bound: 20 }]),
    );
    form.setValue('name', 'Sokha');
    form.setValue('phone', '0'.repeat(30));
    const outcome = await form.save();
    expect(outcome).toMatchObject({ ok: false, reason: 'refused', error: { error: 400 } });
    expect(form.messages.value.phone).toMatch(/phone/);
    expect(form.pending.value).toBe(false);
  });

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
