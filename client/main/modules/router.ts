import { connection, session } from '../../core/index.ts';
import { installAccess } from '../access.ts';
import { resumeWaitsForServer } from '../../core/account_frame.ts';
import { reportUnloadedScreens } from '../unloaded_screen.ts';
import { trackReturnPath } from '../../myaccount/return_path.ts';
import type { StartupModule } from './types.ts';

export const routerModule: StartupModule = {
  name: 'router',
  install({ app, router }) {
    const { userId, resuming, user } = connection;
    installAccess(router, { userId, resuming, user, resumeWaitsForServer }, session);
    trackReturnPath(router);
    reportUnloadedScreens(router);
    app.use(router);
  },
};
