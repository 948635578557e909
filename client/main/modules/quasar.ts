import { Loading, Notify, Quasar } from 'quasar';
import { setPromptHost } from '../../core/prompts.ts';
// the toolkit's own icons (field errors, flash messages) as SVG: no icon font to download
import iconSet from 'quasar/icon-set/svg-material-icons';
import type { StartupModule } from './types.ts';

/** The toolkit with the plugins screens use: the splash, flash messages, and confirmation prompts when first asked. */
export const quasarModule: StartupModule = {
  name: 'quasar',
  install({ app }) {
    app.use(Quasar, {
      // the dialog plugin is installed by the first prompt (core/prompts.ts)
      plugins: { Loading, Notify },
      iconSet,
      config: {
        brand: {
          primary: '#8c1d40',
          // dark enough for white text on it (4.8:1)
          secondary: '#936b21',
          accent: '#4a1326',
          positive: '#2e7d32',
          negative: '#c62828',
        },
        notify: { timeout: 5000, position: 'top' },
      },
    });
    setPromptHost(app);
  },
};
