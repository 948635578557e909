const KHMER = /[\u1780-\u17ff]/;

/**
 * The language a fixed text is written in, for its `lang` attribute: a Khmer text on an English
 * screen (or an English one on a Khmer screen) is then read aloud and hyphenated as what it is.
 * @example textLanguage('ពិនិត្យចូល') // → 'km'; textLanguage('Account') // → 'en'
 */
export const textLanguage = (text: string): 'km' | 'en' => (KHMER.test(text) ? 'km' : 'en');
