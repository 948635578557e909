import type { App } from 'vue';
import { Dialog, type DialogChainObject, type QDialogOptions } from 'quasar';

interface InstallablePlugin {
  install(options: { $q: App['config']['globalProperties']['$q']; parentApp: App }): void;
}

/**
 * Installs the UI kit's dialog plugin into `app`, as the kit installs the plugins it is given at
 * start-up, and returns its `create`. Kept out of the start page: the plugin's own component brings
 * the kit's text fields and option groups with it.
 */
export function installDialog(app: App): (options: QDialogOptions) => DialogChainObject {
  (Dialog as unknown as InstallablePlugin).install({ $q: app.config.globalProperties.$q, parentApp: app });
  return (options) => Dialog.create(options);
}
