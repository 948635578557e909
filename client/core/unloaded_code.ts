// what browsers say when code cannot be fetched (Chromium, Safari, Firefox), and the bundler's
// loader when a part's styles cannot
const UNLOADED =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

/** Whether a failure is a part of the client whose code could not be fetched (offline, before it was kept). */
export const isUnloadedCode = (err: unknown): boolean => err instanceof Error && UNLOADED.test(err.message);
