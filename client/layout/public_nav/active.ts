import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** The route whose screen is `notFound`: no menu entry is ever highlighted there. */
export const NOT_FOUND_ROUTE = 'notFound';

/**
 * The path pattern of the current route, parameters unfilled (`/invitation/:id/guest`);
 * empty on the not-found screen, where no route matched.
 */
export function routePattern(route: Pick<RouteLocationNormalizedLoaded, 'matched' | 'name'>): string {
  if (route.name === NOT_FOUND_ROUTE) return '';
  return route.matched.at(-1)?.path ?? '';
}

/**
 * The menu marker: "active" when the pattern contains the entry's text anywhere, else nothing.
 * @example active('/invitation/:id/guest', 'guest') // → 'active'
 */
export function active(pattern: string, text: string): 'active' | '' {
  return text !== '' && pattern.includes(text) ? 'active' : '';
}
