import type { ReactElement } from 'react';
import type { Edge, Route } from '../../src/navigation/navigation';

/** A plain test page that slides in from `from` and back out to it, as the navigator moves any route. */
export function createRoute(render: () => ReactElement, from: Edge): Route {
  return { render, transition: { kind: 'slide', from } };
}

/** A plain test page with the platform's standard transition. */
export function standardRoute(render: () => ReactElement): Route {
  return { render, transition: { kind: 'standard' } };
}
