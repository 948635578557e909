import { computed, reactive, ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import type { RecordOf, ValueOf } from '../../../collections/records.ts';
import type { CollectionDef, CollectionName } from '../../../collections/schema.ts';
import type { ValidationError } from '../../../collections/validate.ts';
import { MethodError } from '../method_error.ts';
import type { Modifier } from '../server_connection.ts';
import { isConflict, type Expected, type UpdateOptions } from '../../../contract/conflict.ts';
import {
  fieldMessages,
  initialValues,
  insertDocument,
  sameValue,
  storedValue,
  updateModifier,
  validateInsert,
  validateUpdate,
  type FormValues,
  type FormValuesOf,
} from './form_model.ts';

/** Where a form's writes go: the server connection, in the app. */
export interface RecordWriter {
  insert(collection: CollectionName, doc: Record<string, unknown>): Promise<string>;
  /** `expect`: what the form started from, for the collection's compared fields it changes */
  update(
    collection: CollectionName,
    id: string,
    modifier: Modifier,
    options?: UpdateOptions,
  ): Promise<number>;
}

/** `conflict`: someone else changed a compared field since the form read it; it now shows theirs. */
export type SaveOutcome =
  | { ok: true; mode: 'insert' | 'update'; id: string }
  | { ok: false; reason: 'invalid' | 'refused' | 'conflict'; error?: MethodError };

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

  // what each field started from: the record's value, followed while the field is left untouched
  let base = initialValues(o.collection, o.fields, doc.value);
  const start = () => {
    base = initialValues(o.collection, o.fields, doc.value);
    Object.assign(values, base);
    errors.value = [];
  };
  // the record arriving (or another record chosen) switches mode and shows its saved values
  watch(() => doc.value?._id, start);
  // a change saved elsewhere shows in the fields nobody has typed into; a typed one keeps its start
  watch(
    () => o.fields.map((f) => doc.value?.[f]),
    () => {
      const next = initialValues(o.collection, o.fields, doc.value);
      for (const f of o.fields) {
        if (!sameValue(values[f], base[f])) continue;
        values[f] = next[f];
        base[f] = next[f];
      }
    },
  );

  /** The starting values of the compared fields a modifier changes. */
  const expected = (modifier: Modifier): Expected | undefined => {
    const changed = { ...modifier.$set, ...modifier.$unset };
    const fields = (o.collection.compared ?? []).filter((f) => f in changed && f in base);
    if (!fields.length) return undefined;
    const out: Record<string, number | boolean | null> = {};
    for (const f of fields) {
      const v = storedValue(o.collection.fields[f]!, base[f]);
      out[f] = typeof v === 'number' || typeof v === 'boolean' ? v : null;
    }
    return out;
  };

  /** Another writer's values, as the server told them with its refusal, replace the form's. */
  const takeCurrent = (current: Readonly<Record<string, unknown>>) => {
    const shown = initialValues(o.collection, o.fields, { ...doc.value, ...current });
    for (const f of o.fields) {
      if (!(f in current)) continue;
      values[f] = shown[f];
      base[f] = shown[f];
    }
  };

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
      const expect = expected(modifier);
      const sent = expect
        ? o.writer.update.bind(o.writer, name, current._id, modifier, { expect })
        : o.writer.update.bind(o.writer, name, current._id, modifier);
      write = () => sent().then(() => current._id);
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
      if (isConflict(error.details)) {
        takeCurrent(error.details.current);
        return { ok: false, reason: 'conflict', error };
      }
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
  const reset = start;

  return { mode, values: values as Readonly<FormValuesOf<D, K>>, messages, pending, save, setValue, reset };
}
