import type { ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app_frame';
import { appNavigator, createRoute, type Navigator, type Route, standardRoute } from '../../src/navigation';
import type { Platform } from '../../src/platform/platform';
import { SplashScreen } from '../../src/screens/splash_screen';
import { Storage } from '../../src/storage';
import { setupTheme } from '../../src/theme/setup';

export type Rendered = Awaited<ReturnType<typeof render>> & { readonly nav: Navigator };

/** The app frame as `main` builds it, with the start-up screen first, on the given platform. */
export function renderApp(platform: Platform): Promise<Rendered> {
  return renderFirst(platform, () => createRoute(() => <SplashScreen />, 'bottom'));
}

/** The app frame with one screen as the only entry of the navigation stack. */
export function renderScreen(platform: Platform, screen: () => ReactElement): Promise<Rendered> {
  return renderFirst(platform, () => standardRoute(screen));
}

async function renderFirst(platform: Platform, first: () => Route): Promise<Rendered> {
  setupTheme();
  const result = await render(<AppFrame platform={platform} first={first} />);
  return Object.assign(result, { nav: appNavigator });
}

/** Puts `Storage` back to its start values, keeping the list and map objects that live for the whole app. */
export function resetStorage(): void {
  Storage.user = null;
  Storage.cart = null;
  Storage.cart_keys = [];
  Storage.cart_products_id.length = 0;
  Storage.categories = [];
  Storage.notif_token = '';
  Storage.products = null;
  Storage.productsMap.clear();
  Storage.shop_details = null;
}

/** The element the top screen of the stack renders: its component and props show which screen it is. */
export function topScreen(nav: Navigator = appNavigator): ReactElement {
  const screens = nav.screens();
  const top = screens[screens.length - 1];
  if (!top) throw new Error('the navigation stack is empty');
  return top.render();
}
