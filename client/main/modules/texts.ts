import { watch } from 'vue';
import { texts } from '../../core/index.ts';
import { installValidationMessages } from '../../lib/validation_messages.ts';
import type { StartupModule } from './types.ts';

/**
 * The record forms' messages follow the catalogue from the page's first drawing on. The list tables
 * need no step here: they look their texts up each time they are drawn.
 */
export const textsModule: StartupModule = {
  name: 'texts',
  install({ whenReady }) {
    whenReady(() => {
      installValidationMessages(texts);
    });
    // the page's language picks the right font shaping and lets screen readers speak Khmer
    watch(
      texts.language,
      (code) => {
        document.documentElement.lang = code;
      },
      { immediate: true },
    );
  },
};
