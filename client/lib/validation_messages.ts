import { shallowRef, watch, type Ref, type WatchStopHandle } from 'vue';
import type { ValidationError, ValidationKind } from '../../collections/validate.ts';
import type { TextCatalog } from '../core/text_catalog.ts';
import { RECORD_ID, isPlainObject } from '../../contract/checks.ts';

/** The catalogue key of the validation-messages entry. */
export const VALIDATION_ENTRY_KEY = 'validation_messages';

/**
 * The form layer's standard patterns, by the dotted name a catalogue's pattern messages use in `exp`.
 * `id` is what the server accepts as a record id.
 */
export const STANDARD_PATTERNS: Readonly<Record<string, RegExp>> = {
  'patterns.id': RECORD_ID,
  'patterns.email': /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  'patterns.url': /^https?:\/\/[^\s/?#]+\.[^\s]*$/i,
  'patterns.phone': /^\+?[0-9][0-9 ()-]{3,19}$/,
};

export interface PatternMessage {
  exp: RegExp;
  msg: string;
}

/** Texts with the markers [label], and [max], [min] or [minCount] for the bound that was broken. */
export interface ValidationMessages {
  kinds: Readonly<Record<ValidationKind, string>>;
  patterns: readonly PatternMessage[];
}

type CatalogView = Pick<TextCatalog, 'tree' | 'language' | 'version'>;

const p = STANDARD_PATTERNS;

export const STANDARD_MESSAGES: ValidationMessages = {
  kinds: {
    required: 'ចាំបាច់ត្រូវបំពេញ [label]',
    maxString: '[label] cannot exceed [max] characters',
    badText: '[label] holds a character that cannot be saved',
    minString: '[label] needs at least [min] characters',
    minNumber: '[label] must be at least [min]',
    maxNumber: '[label] cannot be more than [max]',
    noDecimal: '[label] must be a whole number',
    maxDecimals: '[label] cannot have more than [max] decimals',
    badRiel: '[label]: write whole riel, such as 20000 or 20.000',
    badDollar: '[label]: write dollars such as 10, 10.50 or 1,234.50',
    notAllowed: '[label] is not an allowed value',
    badDate: '[label] is not a valid date',
    expectedType: '[label] is not valid',
    minCount: '[label] needs at least [minCount] entries',
    maxCount: '[label] cannot have more than [max] entries',
    badUrl: '[label] must be an https link to YouTube, Google Drive, Facebook or Vimeo',
    badBakongAccount: '[label] must be a Bakong account ID such as name@bank',
    badLatinName: '[label] must be written in Latin letters, at most 25, as the bank shows it',
    immutable: '[label] cannot be changed once saved',
    keyNotInSchema: '[label] is not allowed here',
    serverKept: '[label] is set by the system and cannot be changed',
    badModifier: 'This change is not allowed',
  },
  patterns: [
    { exp: p['patterns.email']!, msg: '[label] must be a valid email address' },
    { exp: p['patterns.url']!, msg: '[label] must be a valid URL' },
    { exp: p['patterns.phone']!, msg: '[label] must be a valid phone number' },
    { exp: p['patterns.id']!, msg: '[label] must be a valid ID' },
  ],
};

const FALLBACK_PATTERN_MESSAGE = '[label] is not in the expected form';
const KINDS = Object.keys(STANDARD_MESSAGES.kinds) as ValidationKind[];

/** A catalogue's pattern list with its `exp` names resolved; entries naming no standard pattern are dropped. */
function resolvePatterns(list: unknown[]): PatternMessage[] {
  return list.flatMap((item) => {
    if (!isPlainObject(item) || typeof item.exp !== 'string' || typeof item.msg !== 'string') return [];
    const exp = Object.hasOwn(STANDARD_PATTERNS, item.exp) ? STANDARD_PATTERNS[item.exp] : undefined;
    return exp ? [{ exp, msg: item.msg }] : [];
  });
}

/**
 * Lays a catalogue's validation-messages entry over `base`: each kind it names replaces that kind,
 * its pattern list replaces the whole list. Anything that is not an entry leaves `base` as it is.
 */
export function layOver(base: ValidationMessages, entry: unknown): ValidationMessages {
  if (!isPlainObject(entry)) return base;
  const kinds = { ...base.kinds };
  for (const kind of KINDS) {
    const text = Object.hasOwn(entry, kind) ? entry[kind] : undefined;
    if (typeof text === 'string') kinds[kind] = text;
  }
  const patterns = Array.isArray(entry.patterns) ? resolvePatterns(entry.patterns) : base.patterns;
  return { kinds, patterns };
}

function fill(template: string, label: string, bound?: number): string {
  return template.replace(/\[(label|max|min|minCount)\]/g, (marker, name: string) => {
    if (name === 'label') return label;
    return bound === undefined ? marker : String(bound);
  });
}

/** One set of messages in force, reactive, so a shown message follows a change of language. */
export function createValidationMessages(initial: ValidationMessages = STANDARD_MESSAGES) {
  const current: Ref<ValidationMessages> = shallowRef(initial);

  function applyCatalogMessages(entry: unknown): void {
    current.value = layOver(current.value, entry);
  }

  function messageFor(error: ValidationError, label: string): string {
    return fill(current.value.kinds[error.type] ?? STANDARD_MESSAGES.kinds.expectedType, label, error.bound);
  }

  function messageForPattern(exp: RegExp, label: string): string {
    const found = current.value.patterns.find(
      (m) => m.exp === exp || (m.exp.source === exp.source && m.exp.flags === exp.flags),
    );
    return fill(found?.msg ?? FALLBACK_PATTERN_MESSAGE, label);
  }

  /** Re-applies the current language's entry now and whenever the language changes or a catalogue arrives. */
  function installValidationMessages(texts: CatalogView): WatchStopHandle {
    const apply = () => applyCatalogMessages(texts.tree(VALIDATION_ENTRY_KEY));
    apply();
    return watch([texts.language, texts.version], apply, { flush: 'sync' });
  }

  return {
    current: current as Readonly<Ref<ValidationMessages>>,
    applyCatalogMessages,
    messageFor,
    messageForPattern,
    installValidationMessages,
  };
}

const appMessages = createValidationMessages();

/** The messages in force for the app's record forms. */
export const validationMessages = appMessages.current;
export const applyCatalogMessages = (entry: unknown): void => appMessages.applyCatalogMessages(entry);
/**
 * @example messageFor({ name: 'note', type: 'required' }, texts.t('schemas.invitation.note.label'))
 * // → "ចាំបាច់ត្រូវបំពេញ Note"
 */
export const messageFor = (error: ValidationError, label: string): string =>
  appMessages.messageFor(error, label);
export const messageForPattern = (exp: RegExp, label: string): string =>
  appMessages.messageForPattern(exp, label);
export const installValidationMessages = (texts: CatalogView): WatchStopHandle =>
  appMessages.installValidationMessages(texts);
