import type { ReactElement } from 'react';
import { cleanup, render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app_frame';
import { type Navigator, type Route, standardRoute, useNavigator } from '../../src/navigation/navigation';
import { installPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/platform';
import { routes, type ScreenRoute } from '../../src/routes';
import { Storage } from '../../src/storage';
import { setupTheme } from '../../src/theme/setup';
import { historyMovesLanded } from './history_moves';

export type Rendered = Awaited<ReturnType<typeof render>> & { readonly nav: Navigator };

/** The app frame as `main` builds it, with the start-up screen first, on the given platform. */
export function renderApp(platform: Platform): Promise<Rendered> {
  return renderFirst(platform, () => routes.splash());
}

/** The app frame with one screen (a route of the app, or a plain test page) as the only entry of the stack. */
export function renderScreen(platform: Platform, screen: Route | (() => ReactElement)): Promise<Rendered> {
  return renderFirst(platform, () => (typeof screen === 'function' ? standardRoute(screen) : screen));
}

/** The navigator of the frame last drawn, as the first screen found it. */
let lastNavigator: Navigator | undefined;

function drawnNavigator(): Navigator {
  if (!lastNavigator) throw new Error('no app frame is drawn');
  return lastNavigator;
}

function NavigatorProbe() {
  lastNavigator = useNavigator();
  return null;
}

async function renderFirst(platform: Platform, first: () => Route): Promise<Rendered> {
  setupTheme();
  installPlatform(platform);
  lastNavigator = undefined;
  // The first screen is drawn once with a probe beside it that hands the test the frame's navigator; the
  // route itself stays as it was (tests read what it renders).
  const probed = (): Route => {
    const route = first();
    const render = route.render;
    route.render = function (this: Route) {
      route.render = render;
      return (
        <>
          <NavigatorProbe />
          {render.call(this)}
        </>
      );
    };
    return route;
  };
  const result = await render(<AppFrame platform={platform} first={probed} />);
  if (!lastNavigator) throw new Error('the app frame drew no navigator');
  return Object.assign(result, { nav: lastNavigator });
}

/** Takes the app down once the history moves it asked for have arrived, so that none lands in the next test. */
export async function unmountApp(): Promise<void> {
  await historyMovesLanded();
  await cleanup();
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

/** The top screen of the stack: its route's name and inputs; a plain test page has no name. */
export function topScreen(nav: Navigator = drawnNavigator()): { name?: string; props?: unknown } {
  const top = nav.screens().at(-1) as Partial<ScreenRoute> | undefined;
  if (!top) throw new Error('the navigation stack is empty');
  return { name: top.name, props: top.props };
}

/** The route names of the screens on the stack, bottom first; a plain test page has none. */
export function screenNames(nav: Navigator = drawnNavigator()): (string | undefined)[] {
  return nav.screens().map((r) => (r as Partial<ScreenRoute>).name);
}
