import { connection, session } from '../../core/index.ts';
import { installAccess } from '../access.ts';
import { resumeWaitsForServer } from '../../core/account_frame.ts';
import { reportUnloadedScreens } from '../unloaded_screen.ts';
import { trackReturnPath } from '../../myaccount/return_path.ts';
import { laterStyles } from '../../core/later_styles.ts';
import type { StartupModule } from './types.ts';

export const routerModule: StartupModule = {
  name: 'router',
  install({ app, router }) {
    const { userId, resuming, user } = connection;
    installAccess(router, { userId, resuming, user, resumeWaitsForServer }, session);
    trackReturnPath(router);
    reportUnloadedScreens(router);
    // every screen but the home screen may draw parts of the UI kit that the start page's sheet leaves out
    router.beforeResolve(async (to) => {
      if (to.name !== 'public') await laterStyles();
    });
    app.use(router);
  },
};
