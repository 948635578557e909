import { watch, type Ref } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { hasRole } from '../../collections/users.ts';
import type { SessionStore } from '../core/session_store.ts';

/** The sign-in state the guards read: the account layer of the server connection. */
export interface SignInState {
  userId: Readonly<Ref<string | null>>;
  /** a stored sign-in is being resumed */
  resuming: Readonly<Ref<boolean>>;
  user: Readonly<Ref<{ roles?: readonly string[] } | undefined>>;
  /** the resume cannot settle now, the server being out of reach: the screen says so instead */
  resumeWaitsForServer?: Readonly<Ref<boolean>>;
}

type RouteLike = Pick<RouteLocationNormalized, 'name' | 'meta' | 'params'>;

/** True for a route that needs no sign-in (`meta.public`). */
export const isPublicRoute = (route: Pick<RouteLike, 'meta'>): boolean => route.meta.public === true;

/** True when the route names roles and the user holds none of them. */
export function lacksRole(
  route: Pick<RouteLike, 'meta'>,
  user: { roles?: readonly string[] } | undefined,
): boolean {
  const roles = route.meta.roles;
  return !!roles?.length && !hasRole(user, ...roles);
}

/** The route's session keys: parameters copied in, editors' keys cleared. */
export function applySessionAction(route: Pick<RouteLike, 'meta' | 'params'>, session: SessionStore): void {
  const action = route.meta.session;
  if (!action) return;
  for (const key of action.clear ?? []) session.clear(key);
  for (const [key, param] of Object.entries(action.set ?? {})) {
    const v = route.params[param as string];
    session.set(key as Parameters<SessionStore['set']>[0], Array.isArray(v) ? v[0] : v);
  }
}

function until(cond: () => boolean): Promise<void> {
  if (cond()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(cond, (ok) => {
      if (!ok) return;
      stop();
      resolve();
    });
  });
}

/**
 * The guard of every route that is not public: it waits while a sign-in is being established
 * (unless the server is out of reach, when the screen says it waits for the connection), checks roles (a user who lacks them goes to "/"), and runs the route's session keys. A visitor who
 * is not signed in stays on the path; the screen draws the sign-in form in its place, and once the
 * visitor signs in there the route's action runs without a further navigation.
 */
export function installAccess(router: Router, state: SignInState, session: SessionStore): void {
  let waitingForSignIn: RouteLocationNormalized | undefined;
  const settled = () => until(() => !state.resuming.value || !!state.resumeWaitsForServer?.value);
  const userKnown = () => until(() => !state.userId.value || !!state.user.value);

  router.beforeEach(async (to) => {
    waitingForSignIn = undefined;
    if (isPublicRoute(to)) {
      applySessionAction(to, session);
      return true;
    }
    await settled();
    if (!state.userId.value) {
      waitingForSignIn = to;
      return true;
    }
    await userKnown();
    if (lacksRole(to, state.user.value)) return '/';
    applySessionAction(to, session);
    return true;
  });

  // the path joins in: a sign-in confirmed while the screen's code still loads comes before it
  watch(
    () => [state.userId.value, state.user.value, router.currentRoute.value.fullPath] as const,
    ([userId, user]) => {
      const route = waitingForSignIn;
      if (!route || !userId || !user || router.currentRoute.value.fullPath !== route.fullPath) return;
      waitingForSignIn = undefined;
      if (lacksRole(route, user)) void router.replace('/');
      else applySessionAction(route, session);
    },
  );
}
