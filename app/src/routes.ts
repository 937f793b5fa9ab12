import { Component, type ComponentType, createElement, type ErrorInfo, lazy, type ReactNode, Suspense } from 'react';
import type { Edge, Route, Transition } from './navigation/navigation';

/**
 * Every screen's route. A screen opens another only through this table (`nav.push(routes.otp({ number }))`),
 * never by importing it: each page is fetched when its route is first built, so the screens' import graph
 * stays free of cycles and each screen is its own chunk.
 */
export interface ScreenRoute<N extends string = string, P = unknown> extends Route {
  readonly name: N;
  /** The inputs the screen was opened with. */
  readonly props: P;
  /** The same screen entering from another edge. */
  from(edge: Edge): ScreenRoute<N, P>;
}

type RouteBuilder<N extends string, P> = (object extends P
  ? (props?: P) => ScreenRoute<N, P>
  : (props: P) => ScreenRoute<N, P>) & {
  /** Fetches the screen's code ahead of need, so that the screen draws at once when it opens. */
  preload(): void;
  /** Fetches the screen's code; resolves once the screen would draw in the same pass as its route. */
  load(): Promise<void>;
};

const slide = (from: Edge): Transition => ({ kind: 'slide', from });
const STANDARD: Transition = { kind: 'standard' };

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

function screen<N extends string, P extends object>(
  name: N,
  fetchCode: () => Promise<ComponentType<P>>,
  enter: Transition,
): RouteBuilder<N, P> {
  // Once fetched, the page draws in the same pass as its route; before that it waits for its code.
  let loaded: ComponentType<P> | undefined;
  const fetchPage = () =>
    fetchCode().then((page) => {
      loaded = page;
      return page;
    });
  const Page = lazy(() => fetchPage().then((page) => ({ default: page })));
  const build = (props: P, transition: Transition): ScreenRoute<N, P> => ({
    name,
    props,
    transition,
    render: () =>
      createElement(
        PageBoundary,
        null,
        loaded
          ? createElement(loaded, props)
          : createElement(Suspense, { fallback: null }, createElement(Page as ComponentType<P>, props)),
      ),
    from: (edge) => build(props, slide(edge)),
  });
  const load = () => fetchPage().then(() => undefined);
  // A failed fetch is told by the page when it opens.
  const preload = () => void load().catch(() => undefined);
  const builder = (props?: P) => {
    // Fetching starts now, while the navigator animates.
    preload();
    return build(props ?? ({} as P), enter);
  };
  return Object.assign(builder, { preload, load }) as RouteBuilder<N, P>;
}

export const routes = {
  /** Start-up; rises from the bottom when the app starts, falls from the top after a sign-in or a new record. */
  splash: screen('splash', () => import('./startup/splash_screen').then((m) => m.SplashScreen), slide('bottom')),
  login: screen('login', () => import('./sign_in/login').then((m) => m.Login), slide('bottom')),
  otp: screen('otp', () => import('./sign_in/otp_screen').then((m) => m.OtpScreen), slide('right')),
  details: screen(
    'details',
    () => import('./details/user_details_input').then((m) => m.UserDetailsInput),
    slide('bottom'),
  ),
  shell: screen('shell', () => import('./shell/bottom_nav').then((m) => m.BottomNavBar), slide('bottom')),
  cart: screen('cart', () => import('./cart/cart').then((m) => m.Cart), STANDARD),
  /** One product in full; the order detail opens it rising from the bottom (`.from('bottom')`). */
  product: screen('product', () => import('./catalogue/product_view_screen').then((m) => m.Product), STANDARD),
  /** The whole of one category, by its number; rises from the bottom over the tab shell. */
  category: screen(
    'category',
    () => import('./catalogue/category_screen').then((m) => m.CategoryScreen),
    slide('bottom'),
  ),
  /** One order, live; placement and the orders list slide it in from the right (`.from('right')`). */
  order: screen('order', () => import('./orders/order').then((m) => m.Order), STANDARD),
  orders: screen('orders', () => import('./orders/orders').then((m) => m.Orders), slide('right')),
  /** The developer's about page, from the profile tab. */
  about: screen('about', () => import('./profile/profile').then((m) => m.AboutUs), slide('right')),
};

export type RouteName = keyof typeof routes;
