import { connection, session } from '../../core/index.ts';
import { PUBLIC_ROUTES } from '../../../config/router.ts';
import { installAccess } from '../access.ts';
import { trackReturnPath } from '../../myaccount/return_path.ts';
import type { StartupModule } from './types.ts';

export const routerModule: StartupModule = {
  name: 'router',
  install({ app, router }) {
    installAccess(router, connection, session, PUBLIC_ROUTES);
    trackReturnPath(router);
    app.use(router);
  },
};
