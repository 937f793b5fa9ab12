import { Component, type ComponentType, createElement, type ErrorInfo, lazy, type ReactNode, Suspense } from 'react';
import type { RouteName, RouteProps, ScreenPages, ScreenRoute } from './routes';

/** Each screen's code, fetched when first needed: each screen is its own chunk. */
export type ScreenLoaders = { readonly [N in RouteName]: () => Promise<ComponentType<RouteProps[N]>> };

/**
 * The one module that imports the screens, lazily; only the app's entry imports it, so the screens can open
 * one another through `routes` without an import cycle.
 */
export const SCREEN_LOADERS: ScreenLoaders = {
  splash: () => import('./startup/splash_screen').then((m) => m.SplashScreen),
  login: () => import('./sign_in/login').then((m) => m.Login),
  otp: () => import('./sign_in/otp_screen').then((m) => m.OtpScreen),
  details: () => import('./details/user_details_input').then((m) => m.UserDetailsInput),
  shell: () => import('./shell/bottom_nav').then((m) => m.BottomNavBar),
  cart: () => import('./cart/cart').then((m) => m.Cart),
  product: () => import('./catalogue/product_view_screen').then((m) => m.Product),
  category: () => import('./catalogue/category_screen').then((m) => m.CategoryScreen),
  order: () => import('./orders/order').then((m) => m.Order),
  orders: () => import('./orders/orders').then((m) => m.Orders),
  about: () => import('./profile/profile').then((m) => m.AboutUs),
};

export const SCREEN_LOAD_FAILED = 'This screen could not be opened. Check your connection, then go back and try again.';

/** A page whose code could not be fetched says so instead of taking the whole app down. */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return createElement('p', { className: 'page-load-failed', role: 'alert' }, SCREEN_LOAD_FAILED);
  }
}

interface Page<P> {
  /** The screen's component once its code is here. */
  loaded?: ComponentType<P>;
  readonly fetch: () => Promise<ComponentType<P>>;
  /** Waits for the code inside the page, until it is here. */
  readonly Lazy: ComponentType<P>;
}

function pageOf<P>(fetchCode: () => Promise<ComponentType<P>>): Page<P> {
  const page: Page<P> = {
    fetch: () =>
      fetchCode().then((loaded) => {
        page.loaded = loaded;
        return loaded;
      }),
    Lazy: lazy(() => page.fetch().then((loaded) => ({ default: loaded }))) as unknown as ComponentType<P>,
  };
  return page;
}

/** The screens' pages for one app frame, each screen's code fetched once. */
export function screenPages(loaders: ScreenLoaders = SCREEN_LOADERS): ScreenPages {
  const pages = new Map<RouteName, Page<unknown>>();
  const pageFor = (name: RouteName): Page<unknown> => {
    let page = pages.get(name);
    if (!page) {
      page = pageOf(loaders[name] as () => Promise<ComponentType<unknown>>);
      pages.set(name, page);
    }
    return page;
  };
  const load = (name: RouteName) =>
    pageFor(name)
      .fetch()
      .then(() => undefined);
  return {
    page: (route: ScreenRoute) => {
      // Once fetched, the page draws in the same pass as its route; before that it waits for its code.
      const page = pageFor(route.name);
      const props = route.props as object;
      return createElement(
        PageBoundary,
        null,
        page.loaded
          ? createElement(page.loaded, props)
          : createElement(Suspense, { fallback: null }, createElement(page.Lazy, props)),
      );
    },
    load,
    preload: (name) => void load(name).catch(() => undefined),
  };
}
