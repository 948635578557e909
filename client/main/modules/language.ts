import { device, texts } from '../../core/index.ts';
import { applyStoredLanguage } from '../../public/language.ts';
import { LANGUAGE_WAIT_MS } from '../../../config/general.ts';
import type { StartupModule } from './types.ts';

/**
 * The stored language (Khmer on a fresh device) from the first screen on, whatever the path: a
 * screen drawn in English beside the fixed Khmer texts would mix the two. The page waits behind the
 * start page's splash until the catalogue is in, or fails, or a slow server has had its time.
 */
export const languageModule: StartupModule = {
  name: 'language',
  install({ whenReady }) {
    const applied = applyStoredLanguage(device, texts);
    whenReady(() => Promise.race([applied, new Promise<void>((r) => setTimeout(r, LANGUAGE_WAIT_MS))]));
  },
};
