import type { SessionStore } from '../../core/session_store.ts';

export interface SplashHost {
  show(): void;
  hide(): void;
}

/**
 * The start-up splash, shown while "/" waits for its record set: at most once per run, however often
 * "/" is visited, because the session key outlives every visit and dies with the run.
 */
export function splashOnce(session: SessionStore, host: SplashHost) {
  return {
    drawn() {
      if (session.get('loadingSplash')) return;
      host.show();
      session.set('loadingSplash', true);
    },
    removed() {
      host.hide();
    },
  };
}
