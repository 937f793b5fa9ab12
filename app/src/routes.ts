import { createContext, createElement, type ReactElement, useContext } from 'react';
import type { Edge, Route, Transition } from './navigation/navigation';

/** A screen opened with nothing. */
type NoProps = Readonly<Record<never, never>>;

/** What each screen is opened with. */
export interface RouteProps {
  readonly splash: NoProps;
  readonly login: NoProps;
  readonly otp: { readonly number: string };
  readonly details: { readonly cid: string; readonly m: string };
  readonly shell: NoProps;
  readonly cart: NoProps;
  readonly product: { readonly id: string };
  readonly category: { readonly c: number };
  readonly order: { readonly id: string };
  readonly orders: NoProps;
  readonly about: NoProps;
}

export type RouteName = keyof RouteProps;

/**
 * One screen on the stack: its name, the inputs it was opened with and how it enters. Plain data, so that a
 * screen opens another (`nav.push(routes.otp({ number }))`) without importing it; the page is drawn through
 * the `ScreenPages` the app's entry provides.
 */
export interface ScreenRoute<N extends RouteName = RouteName> extends Route {
  readonly name: N;
  /** The inputs the screen was opened with. */
  readonly props: RouteProps[N];
  /** The same screen entering from another edge. */
  from(edge: Edge): ScreenRoute<N>;
}

/** Draws the screens' pages, fetching each one's code when first needed. */
export interface ScreenPages {
  /** The page of `route`: drawn in the same pass once its code is here, told as failed if it cannot be fetched. */
  page(route: ScreenRoute): ReactElement;
  /** Fetches a screen's code ahead of need, so that it draws at once when it opens; a failure is told by its page. */
  preload(name: RouteName): void;
  /** Fetches a screen's code; resolves once the screen would draw in the same pass as its route. */
  load(name: RouteName): Promise<void>;
}

/** The screens' pages, provided by the app frame. */
export const ScreenPagesContext = createContext<ScreenPages | null>(null);

export function useScreenPages(): ScreenPages {
  const pages = useContext(ScreenPagesContext);
  if (!pages) throw new Error('useScreenPages is used outside the app frame');
  return pages;
}

function RoutePage({ route }: { route: ScreenRoute }): ReactElement {
  return useScreenPages().page(route);
}

type RouteBuilder<N extends RouteName> = NoProps extends RouteProps[N]
  ? (props?: RouteProps[N]) => ScreenRoute<N>
  : (props: RouteProps[N]) => ScreenRoute<N>;

const slide = (from: Edge): Transition => ({ kind: 'slide', from });
const STANDARD: Transition = { kind: 'standard' };

function screen<N extends RouteName>(name: N, enter: Transition): RouteBuilder<N> {
  const build = (props: RouteProps[N], transition: Transition): ScreenRoute<N> => {
    const route: ScreenRoute<N> = {
      name,
      props,
      transition,
      render: () => createElement(RoutePage, { route }),
      from: (edge) => build(props, slide(edge)),
    };
    return route;
  };
  return ((props?: RouteProps[N]) => build(props ?? ({} as RouteProps[N]), enter)) as RouteBuilder<N>;
}

/** Every screen's route, with the edge it enters from unless the opener says otherwise. */
export const routes: { readonly [N in RouteName]: RouteBuilder<N> } = {
  /** Start-up; rises from the bottom when the app starts, falls from the top after a sign-in or a new record. */
  splash: screen('splash', slide('bottom')),
  login: screen('login', slide('bottom')),
  otp: screen('otp', slide('right')),
  details: screen('details', slide('bottom')),
  shell: screen('shell', slide('bottom')),
  cart: screen('cart', STANDARD),
  /** One product in full; the order detail opens it rising from the bottom (`.from('bottom')`). */
  product: screen('product', STANDARD),
  /** The whole of one category, by its number; rises from the bottom over the tab shell. */
  category: screen('category', slide('bottom')),
  /** One order, live; placement and the orders list slide it in from the right (`.from('right')`). */
  order: screen('order', STANDARD),
  orders: screen('orders', slide('right')),
  /** The developer's about page, from the profile tab. */
  about: screen('about', slide('right')),
};
