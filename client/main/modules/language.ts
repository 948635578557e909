import { device, texts } from '../../core/index.ts';
import { applyStoredLanguage } from '../../public/language.ts';
import { LANGUAGE_WAIT_MS } from '../../../config/general.ts';
import type { StartupModule } from './types.ts';

const atMost = (work: Promise<unknown>, ms: number) =>
  Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, ms))]);

/**
 * The stored language (Khmer on a fresh device) from the first screen on, whatever the path: a
 * screen drawn in English beside the fixed Khmer texts would mix the two. The page waits behind the
 * start page's splash until the catalogue is in, or fails, or a slow server has had its time; then,
 * if it has no texts yet, as long again for the English ones, which beat a screen of bare keys.
 */
export const languageModule: StartupModule = {
  name: 'language',
  install({ whenReady }) {
    const applied = applyStoredLanguage(device, texts);
    whenReady(async () => {
      await atMost(applied, LANGUAGE_WAIT_MS);
      if (!texts.ready.value)
        await atMost(
          texts.preload('en').catch(() => {}),
          LANGUAGE_WAIT_MS,
        );
    });
  },
};
