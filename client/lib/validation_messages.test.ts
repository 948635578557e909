/*
 * Checks how validation errors become sentences, and how a language's catalogue entry is laid over
 * the standard messages. The tests go from the plain standard texts, through layOver on its own,
 * to messages that follow a live text catalogue. Catalogues come from a stub fetchCatalog that
 * hands over the imported JSON trees, so the real English and Khmer texts are tested without a
 * server. Each test that formats messages uses its own createValidationMessages instance, because
 * applied entries stay in force on it.
 */
import { describe, expect, it } from 'vitest';
import { Invitation, validateDocument, type ValidationError } from '../../collections/index.ts';
import { createTextCatalog, type CatalogTree } from '../core/text_catalog.ts';
import english from '../../i18n/en.i18n.json' with { type: 'json' };
import khmer from '../../i18n/km.i18n.json' with { type: 'json' };
import {
  createValidationMessages,
  layOver,
  STANDARD_MESSAGES,
  STANDARD_PATTERNS,
} from './validation_messages.ts';

/**
 * Leaves the bound key out altogether when none is given, rather than setting it to undefined.
 */
const err = (type: ValidationError['type'], bound?: number): ValidationError =>
  bound === undefined ? { name: 'f', type } : { name: 'f', type, bound };

describe('standard messages', () => {
  const { messageFor } = createValidationMessages();

  it.each<[ValidationError, string]>([
    [err('required'), 'ចាំបាច់ត្រូវបំពេញ Title'],
    [err('maxString', 100), 'Title cannot exceed 100 characters'],
    [err('minNumber', 0), 'Title must be at least 0'],
    [err('minCount', 1), 'Title needs at least 1 entries'],
    [err('noDecimal'), 'Title must be a whole number'],
    [err('badDate'), 'Title is not a valid date'],
  ])('%j reads %j', (error, text) => {
    expect(messageFor(error, 'Title')).toBe(text);
  });

  // The label holds "$&" and "$1", which String.replace expands in a replacement string, and
  // "[max]", which a later pass could fill with 5. All three must come out untouched.
  it('puts a label in as it stands, markers and replacement patterns included', () => {
    expect(messageFor(err('maxString', 5), '$& [max] $1')).toBe('$& [max] $1 cannot exceed 5 characters');
  });

  // The error carries only the field name and type, so the label is looked up again after each
  // language switch. The sentence around it stays the same both times, since no catalogue entry is
  // applied to this messageFor.
  it('an empty note asks for the note by its label in the current language', async () => {
    const texts = createTextCatalog({
      fetchCatalog: async (code) => (code === 'en' ? english : khmer) as CatalogTree,
    });
    const errors = validateDocument(Invitation, {
      title: 'Wedding',
      note: '',
      partner_child: [{ par_id: 'p1' }],
    });
    const noteError = errors.find((e) => e.name === 'note')!;
    expect(noteError.type).toBe('required');
    const label = () => texts.t('schemas.invitation.note.label');
    await texts.setLanguage('en');
    expect(messageFor(noteError, label())).toBe('ចាំបាច់ត្រូវបំពេញ Note');
    await texts.setLanguage('km');
    expect(messageFor(noteError, label())).toBe('ចាំបាច់ត្រូវបំពេញ កំណត់សម្គាល់');
  });
});

describe('layOver', () => {
  // toBe asks for the very same object back, not an equal copy. The array is the subtle case, as
  // typeof calls it an object too.
  it.each([undefined, null, 'texts', 42, ['required']])('leaves the messages as they are for %j', (entry) => {
    expect(layOver(STANDARD_MESSAGES, entry)).toBe(STANDARD_MESSAGES);
  });

  // A value that is not a string (7) and a kind the standard set lacks are both ignored. The last
  // check makes sure the shared standard messages were not changed in place.
  it('replaces the kinds it names one by one and keeps the pattern list without a list', () => {
    const out = layOver(STANDARD_MESSAGES, { maxString: '[label] too long', noDecimal: 7, unknownKind: 'x' });
    expect(out.kinds.maxString).toBe('[label] too long');
    expect(out.kinds.noDecimal).toBe(STANDARD_MESSAGES.kinds.noDecimal);
    expect(out.kinds.required).toBe(STANDARD_MESSAGES.kinds.required);
    expect(out.kinds).not.toHaveProperty('unknownKind');
    expect(out.patterns).toBe(STANDARD_MESSAGES.patterns);
    expect(STANDARD_MESSAGES.kinds.maxString).toBe('[label] cannot exceed [max] characters');
  });

  // Of five entries one survives. 'toString' is there because a plain property lookup would find
  // it on Object.prototype, and 'patterns.url' is dropped here for having no msg.
  it('replaces the pattern list as a whole, resolving names and dropping what names no standard pattern', () => {
    const out = layOver(STANDARD_MESSAGES, {
      patterns: [
        { exp: 'patterns.email', msg: 'mail [label]' },
        { exp: 'patterns.nothing', msg: 'dropped' },
        { exp: 'toString', msg: 'dropped' },
        { exp: 'patterns.url' },
        'garbage',
      ],
    });
    expect(out.patterns).toEqual([{ exp: STANDARD_PATTERNS['patterns.email'], msg: 'mail [label]' }]);
    expect(out.kinds).toEqual(STANDARD_MESSAGES.kinds);
  });

  it('the Khmer entry names only standard patterns and every kind', () => {
    const entry = khmer.validation_messages;
    const out = layOver(STANDARD_MESSAGES, entry);
    // layOver drops entries it can't resolve, so an equal length proves that every Khmer pattern
    // name is a standard one.
    expect(out.patterns).toHaveLength(entry.patterns.length);
    expect(
      Object.keys(entry)
        .filter((k) => k !== 'patterns')
        .sort(),
    ).toEqual(Object.keys(STANDARD_MESSAGES.kinds).sort());
  });
});

describe('messageForPattern', () => {
  it('finds the message of a standard pattern, falling back to a general one', () => {
    const m = createValidationMessages();
    expect(m.messageForPattern(STANDARD_PATTERNS['patterns.email']!, 'Email')).toBe(
      'Email must be a valid email address',
    );
    expect(m.messageForPattern(/^x$/, 'Email')).toBe('Email is not in the expected form');
    m.applyCatalogMessages(khmer.validation_messages);
    // A new RegExp built from the standard one is a different object, so the match can't depend on
    // identity.
    expect(m.messageForPattern(new RegExp(STANDARD_PATTERNS['patterns.email']!), 'អ៊ីមែល')).toBe(
      'អ៊ីមែល ត្រូវតែជាអាសយដ្ឋានអ៊ីមែលត្រឹមត្រូវ',
    );
  });
});

describe('installValidationMessages', () => {
  it('follows the language; going back to a language without an entry keeps the last one', async () => {
    let answer: CatalogTree = khmer as CatalogTree;
    // The stub reads answer at the time of each fetch, so reassigning it below changes what a
    // later fetch would return.
    const texts = createTextCatalog({ fetchCatalog: async (code) => (code === 'en' ? english : answer) });
    const m = createValidationMessages();
    const stop = m.installValidationMessages(texts);
    const tooLong = () => m.messageFor(err('maxString', 100), 'X');
    expect(tooLong()).toBe('X cannot exceed 100 characters');

    await texts.setLanguage('km');
    expect(tooLong()).toBe('X មិនអាចលើសពី 100 តួអក្សរបានទេ');
    expect(m.messageFor(err('required'), 'X')).toBe('ចាំបាច់ត្រូវបំពេញ X');

    // The English tree brings no entry of its own, so the Khmer sentence stays in force instead of
    // the standard one coming back.
    await texts.setLanguage('en');
    expect(tooLong()).toBe('X មិនអាចលើសពី 100 តួអក្សរបានទេ');

    // Once stopped, a further language change must leave the messages as last applied.
    stop();
    answer = { validation_messages: { maxString: 'after stop' } };
    await texts.setLanguage('km');
    expect(tooLong()).toBe('X មិនអាចលើសពី 100 តួអក្សរបានទេ');
  });

  it('applies an entry that arrives while the language stays', async () => {
    // The entry names a single kind.
    const withEntry = { ...english, validation_messages: { noDecimal: '[label] whole only' } };
    const texts = createTextCatalog({ fetchCatalog: async (code) => (code === 'en' ? withEntry : {}) });
    const m = createValidationMessages();
    m.installValidationMessages(texts);
    await texts.setLanguage('en');
    expect(m.messageFor(err('noDecimal'), 'Riel')).toBe('Riel whole only');
    // Khmer without an entry falls back to the English tree, which is already in force
    await texts.setLanguage('km');
    expect(m.messageFor(err('noDecimal'), 'Riel')).toBe('Riel whole only');
  });
});
