/** The names the server gives stored files: a random id and an extension, nothing that is a path. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Whether `name` may name a stored file: a record's text never leads outside the files. */
export const isStoredName = (name: unknown): name is string =>
  typeof name === 'string' && STORED_NAME.test(name) && !name.includes('..');

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
};

/** The type a stored file is served as, from its name alone: never what a browser would guess. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
