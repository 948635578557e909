import type { App } from 'vue';
import { Notify, type QNotifyCreateOptions } from 'quasar';

interface InstallablePlugin {
  install(options: { $q: App['config']['globalProperties']['$q']; parentApp: App }): void;
}

export type CreateNotification = (options: QNotifyCreateOptions) => () => void;

/**
 * Installs the UI kit's notification plugin into `app`, as the kit installs the plugins it is given
 * at start-up (with the app's notification defaults), and returns its `create`. Kept out of the
 * start page: the first screen shows no message until something has been done on it.
 */
export function installNotify(app: App): CreateNotification {
  (Notify as unknown as InstallablePlugin).install({ $q: app.config.globalProperties.$q, parentApp: app });
  return (options) => Notify.create(options);
}
