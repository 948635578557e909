import type { StartupModule } from './types.ts';

const KHMER_SAMPLE = 'កខគ';

/**
 * Fetches both weights of the Khmer font while the server is surely reachable. A browser fetches a
 * font only when some text first needs it, so a bold Khmer heading drawn after the connection
 * dropped (or after switching to Khmer offline) would otherwise show empty boxes.
 */
export const fontsModule: StartupModule = {
  name: 'fonts',
  install({ whenReady }) {
    whenReady(() => {
      const fonts = typeof document === 'undefined' ? undefined : document.fonts;
      for (const weight of [400, 700]) {
        void fonts?.load(`${weight} 16px "Noto Sans Khmer"`, KHMER_SAMPLE).catch(() => {});
      }
    });
  },
};
