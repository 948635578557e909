/**
 * Texts that must have one form, checked alike by the client's forms and the server. Each form
 * has its own refusal, so the message can say what is expected.
 */
export const TEXT_FORMATS = {
  /**
   * A Bakong account ID, `name@bank`: at most 32 characters (what a KHQR code may carry), one `@`,
   * letters, digits, `.`, `_` and `-` on each side.
   */
  bakongAccount: /^(?=.{3,32}$)[A-Za-z0-9._-]+@[A-Za-z0-9._-]+$/,
  /** A receiver's name as a KHQR code carries it: 1 to 25 printable Latin characters. */
  latinName: /^[\x20-\x7E]{1,25}$/,
} as const;

export type TextFormat = keyof typeof TEXT_FORMATS;

/** The refusal of a text not in its form. */
export const FORMAT_ERRORS = {
  bakongAccount: 'badBakongAccount',
  latinName: 'badLatinName',
} as const satisfies Record<TextFormat, string>;

/**
 * Whether `text` has the form `format`.
 * @example hasFormat('bakongAccount', 'sokha@aclb') // true
 */
export const hasFormat = (format: TextFormat, text: string): boolean => TEXT_FORMATS[format].test(text);
