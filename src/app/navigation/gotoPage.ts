// Pages opened over the current screen; apart from the route table so screens can use it.
import type { ReactNode } from 'react';
import { PageRoute } from './navigator';
import type { ScreenContext } from './screenContext';

/** The slide-up route of pages opened with gotoPage. */
export function createRoute(page: ReactNode): PageRoute {
  return new PageRoute('page', () => page, 'slideUp');
}

/** Opens `page` over the current screen; resolves with what the page is closed with. */
export function gotoPage<T = unknown>(context: ScreenContext, page: ReactNode): Promise<T | undefined> {
  return context.navigator.push(createRoute(page)) as Promise<T | undefined>;
}
