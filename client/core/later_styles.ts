/** The start page's meta tag naming the style sheet of the screens after the first (set by the build). */
const META = 'meta[name="velmora-later-styles"]';

let loading: Promise<void> | undefined;

/**
 * Loads the style sheet of the UI kit's parts the first screen does not draw (fields, tables,
 * dates…), once. Resolves when it applies, or at once where the build wrote none (`npm run dev`);
 * a sheet that fails to load is asked for again by the next caller.
 */
export function laterStyles(): Promise<void> {
  const href = typeof document === 'undefined' ? null : document.querySelector(META)?.getAttribute('content');
  if (!href) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      loading = undefined;
      // worded as the bundler's own loader words it, so navigation reports it as a screen not loaded
      reject(new Error(`Unable to preload CSS for ${href}`));
    };
    document.head.append(link);
  });
  return loading;
}

/** A screen's module, with the later style sheet applied before it is drawn. */
export const withLaterStyles =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), laterStyles()]).then(([m]) => m);

/** Runs `step` once the browser is idle (or after `timeout` ms at the latest). */
export const whenIdle = (step: () => void, timeout = 1000): void => {
  if ('requestIdleCallback' in window) requestIdleCallback(step, { timeout });
  else setTimeout(step, Math.min(timeout, 200));
};
