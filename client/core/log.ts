/**
 * The client's diagnostic log: failures that the screen already answers in its own way (a flash,
 * a row left standing, a fallback) and the door's scan reads, for a developer with the phone
 * attached. It is the browser's console, the one place in client code that may write to it.
 */
export const log = {
  info: (what: string, detail?: unknown): void => console.info(what, detail),
  warn: (what: string, detail?: unknown): void => console.warn(what, detail),
  error: (what: string, detail?: unknown): void => console.error(what, detail),
};
