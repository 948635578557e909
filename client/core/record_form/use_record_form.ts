import { computed, reactive, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import type { RecordOf, ValueOf } from '../../../collections/records.ts';
import type { CollectionDef, CollectionName } from '../../../collections/schema.ts';
import type { ValidationError } from '../../../collections/validate.ts';
import { MethodError } from '../method_error.ts';
import type { Modifier } from '../server_connection.ts';
import {
  fieldMessages,
  initialValues,
  insertDocument,
  updateModifier,
  validateInsert,
  validateUpdate,
  type FormValues,
  type FormValuesOf,
} from './form_model.ts';

/** Where a form's writes go: the server connection, in the app. */
export interface RecordWriter {
  insert(collection: CollectionName, doc: Record<string, unknown>): Promise<string>;
  update(collection: CollectionName, id: string, modifier: Modifier): Promise<number>;
}

export type SaveOutcome =
  | { ok: true; mode: 'insert' | 'update'; id: string }
  | { ok: false; reason: 'invalid' | 'refused'; error?: MethodError };

/** The field names a collection's definition declares. */
export type DefFieldName<D extends CollectionDef> = keyof D['fields'] & string;

/** Fields a form sets itself, with the values the collection stores; empty ones are left out. */
export type HiddenValues<D extends CollectionDef> = {
  [N in DefFieldName<D>]?: ValueOf<D['fields'][N]> | null;
};

export interface RecordFormOptions<D extends CollectionDef, K extends DefFieldName<D>> {
  collection: D;
  /** the shown fields, in order: each one a field of the collection */
  fields: readonly K[];
  /** the record to edit, as the cache holds it; insert mode while there is none */
  doc: MaybeRefOrGetter<RecordOf<D['name']> | undefined>;
  /** values the form sets itself, such as the owner */
  hidden?: MaybeRefOrGetter<HiddenValues<D>>;
  writer: RecordWriter;
  t: (key: string) => string;
  messageFor: (e: ValidationError, label: string) => string;
}

const isValidationList = (d: unknown): d is ValidationError[] =>
  Array.isArray(d) && d.every((e) => typeof e === 'object' && e !== null && typeof e.name === 'string');

/**
 * A record form's state: insert mode until the record exists, then update mode with its values.
 * The same validator as the server's runs before anything is sent. `values` and `setValue` know
 * the shown fields and their widgets' values; a field that is not shown is never saved, so it is
 * no name here either.
 */
export function useRecordForm<D extends CollectionDef, K extends DefFieldName<D>>(
  o: RecordFormOptions<D, K>,
) {
  const doc = computed(() => toValue(o.doc));
  const mode = computed(() => (doc.value ? 'update' : 'insert'));
  const values = reactive<FormValues>(initialValues(o.collection, o.fields, doc.value));
  const errors = ref<ValidationError[]>([]);
  const pending = ref(false);

  // the record arriving (or another record chosen) switches mode and shows its saved values
  watch(
    () => doc.value?._id,
    () => {
      Object.assign(values, initialValues(o.collection, o.fields, doc.value));
      errors.value = [];
    },
  );

  const messages = computed(() => fieldMessages(o.collection, errors.value, o.t, o.messageFor));

  async function save(): Promise<SaveOutcome> {
    if (pending.value) return { ok: false, reason: 'invalid' };
    const hidden = toValue(o.hidden) ?? {};
    const current = doc.value;
    const name = o.collection.name;
    let write: () => Promise<string>;
    if (current) {
      const modifier = updateModifier(o.collection, o.fields, values, current, hidden);
      errors.value = modifier ? validateUpdate(o.collection, modifier) : [];
      if (errors.value.length) return { ok: false, reason: 'invalid' };
      if (!modifier) return { ok: true, mode: 'update', id: current._id };
      write = () => o.writer.update(name, current._id, modifier).then(() => current._id);
    } else {
      const inserted = insertDocument(o.collection, o.fields, values, hidden);
      errors.value = validateInsert(o.collection, inserted);
      if (errors.value.length) return { ok: false, reason: 'invalid' };
      write = () => o.writer.insert(name, inserted);
    }
    const wasMode = mode.value;
    pending.value = true;
    try {
      const id = await write();
      return { ok: true, mode: wasMode, id };
    } catch (err) {
      const error = err instanceof MethodError ? err : new MethodError(500, String(err));
      if (isValidationList(error.details)) errors.value = error.details;
      return { ok: false, reason: 'refused', error };
    } finally {
      pending.value = false;
    }
  }

  const setValue = <N extends K>(name: N, value: FormValuesOf<D, K>[N]) => {
    values[name] = value;
  };

  /** Empties the form for the next record, as a fresh insert form would start. */
  const reset = () => {
    Object.assign(values, initialValues(o.collection, o.fields, doc.value));
    errors.value = [];
  };

  return { mode, values: values as Readonly<FormValuesOf<D, K>>, messages, pending, save, setValue, reset };
}
