import { ref } from 'vue';
import type { Router } from 'vue-router';

const ACCOUNT_PATHS = new Set(['/sign-in', '/sign-up']);

/** The last path left that was not a sign-in or sign-up page. */
export const returnPath = ref<string | undefined>(undefined);

export function trackReturnPath(router: Pick<Router, 'afterEach'>): void {
  router.afterEach((_to, from, failure) => {
    // the first navigation leaves no path; a refused one did not leave it either
    if (failure || !from.matched.length || ACCOUNT_PATHS.has(from.path)) return;
    returnPath.value = from.fullPath;
  });
}

/** Where a sign-in on the page /sign-in leads: back where the sign-in button was pressed. */
export function afterSignInPath(): string {
  const p = returnPath.value;
  return !p || p === '/sign-in' ? '/' : p;
}
