import type { ReactElement } from 'react';
import { cleanup, render } from 'vitest-browser-react';
import { AppFrame } from '../../src/app_frame';
import { type Navigator, type Route, useNavigator } from '../../src/navigation/navigation';
import { PageHistory } from '../../src/navigation/page_history';
import type { Platform } from '../../src/platform/platform';
import { routes, type ScreenPages, type ScreenRoute } from '../../src/routes';
import { screenPages } from '../../src/screen_loaders';
import { AppStorage } from '../../src/storage';
import { setupTheme } from '../../src/theme/setup';
import { type Banners, useBanners } from '../../src/ui/banner_host';
import { historyMovesLanded } from './history_moves';
import { standardRoute } from './test_routes';

/** The screens' pages of every app frame a test file draws: each screen's code is fetched once per file. */
export const pages = screenPages();

/** The test page's session history, shared by every app frame drawn in it as by those of one real page. */
export const pageHistory = new PageHistory();

export type Rendered = Awaited<ReturnType<typeof render>> & {
  readonly nav: Navigator;
  readonly storage: AppStorage;
  readonly banners: Banners;
};

/** A store of its own for one test, as the composition root makes one for the app. */
export function newStorage(platform: Platform): AppStorage {
  return new AppStorage(platform.storageLinks);
}

/** The app frame as `main` builds it, with the start-up screen first, on the given platform and store. */
export function renderApp(platform: Platform, storage: AppStorage = newStorage(platform)): Promise<Rendered> {
  return renderFirst(platform, storage, () => routes.splash());
}

/**
 * The app frame with one screen (a route of the app, or a plain test page) as the only entry of the stack,
 * over `storage` (a fresh, empty store unless given); the screens' pages drawn by `screens` when given.
 */
export function renderScreen(
  platform: Platform,
  screen: Route | (() => ReactElement),
  storage: AppStorage = newStorage(platform),
  screens: ScreenPages = pages,
): Promise<Rendered> {
  return renderFirst(platform, storage, () => (typeof screen === 'function' ? standardRoute(screen) : screen), screens);
}

/** The navigator and banners of the frame last drawn, as the first screen found them. */
let lastNavigator: Navigator | undefined;
let lastBanners: Banners | undefined;

function drawnNavigator(): Navigator {
  if (!lastNavigator) throw new Error('no app frame is drawn');
  return lastNavigator;
}

function NavigatorProbe() {
  lastNavigator = useNavigator();
  lastBanners = useBanners();
  return null;
}

async function renderFirst(
  platform: Platform,
  storage: AppStorage,
  first: () => Route,
  screens: ScreenPages = pages,
): Promise<Rendered> {
  setupTheme();
  lastNavigator = undefined;
  lastBanners = undefined;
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
  const result = await render(
    <AppFrame platform={platform} storage={storage} pages={screens} first={probed} history={pageHistory} />,
  );
  if (!lastNavigator || !lastBanners) throw new Error('the app frame drew no navigator');
  return Object.assign(result, { nav: lastNavigator, storage, banners: lastBanners });
}

/** Takes the app down once the history moves it asked for have arrived, so that none lands in the next test. */
export async function unmountApp(): Promise<void> {
  await historyMovesLanded();
  await cleanup();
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
