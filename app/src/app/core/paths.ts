/** The paths of the app's frame, which core itself opens: every feature's own paths live in its routes file. */

export type TabName = 'insurance' | 'groups' | 'challenge' | 'ranking' | 'chat' | 'news' | 'profile';

export const SPLASH_PATH = '/splash';
/** Opened as a new root: the tab shell and every screen stacked on it end. */
export const LOGIN_PATH = '/login';
export const TABS_PATH = '/tabs';

export function tabPath(tab: TabName): string {
  return `${TABS_PATH}/${tab}`;
}

export const MAIN_TAB: TabName = 'challenge';
/** The main screen: the "Reto" tab of the tab shell. */
export const MAIN_PATH = tabPath(MAIN_TAB);
