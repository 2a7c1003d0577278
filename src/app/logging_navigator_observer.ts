/** Writes every navigator push and pop to the file log under "NAV". */
import { AppLog } from '../services/app_log.ts';
import type { NavigatorObserver, Route } from '../ui/navigator.tsx';

/**
 * Keyed by the route's kind type, so a kind added there fails type checking until it is named
 * here.
 */
const kindNames: Record<Route['kind'], string> = {
  page: 'PageRoute',
  dialog: 'DialogRoute',
  sheet: 'ModalBottomSheetRoute',
};

/**
 * Only a null or undefined name falls back to the kind: an unnamed dialog reads 'DialogRoute', a
 * missing route 'null'.
 */
export function routeText(route: Route | null): string {
  if (!route) return 'null';
  return route.name ?? kindNames[route.kind];
}

export class LoggingNavigatorObserver implements NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void {
    AppLog.write('NAV', `push ${routeText(route)} (from ${routeText(previousRoute)})`);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    AppLog.write('NAV', `pop ${routeText(route)} → ${routeText(previousRoute)}`);
  }
}
