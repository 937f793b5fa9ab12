import { beforeEach } from 'vitest';

// The browser answers history.go, back and forward later, with a popstate. A test that ends with one on its
// way would have it land after the app is taken down, and the navigator, which lives as long as the page,
// would meet the next test still waiting for it: the app is taken down once the moves have arrived.
let onTheWay = 0;
const real = { go: history.go.bind(history), back: history.back.bind(history), forward: history.forward.bind(history) };
history.go = (delta?: number) => {
  if (delta) onTheWay++;
  real.go(delta);
};
history.back = () => {
  onTheWay++;
  real.back();
};
history.forward = () => {
  onTheWay++;
  real.forward();
};
addEventListener(
  'popstate',
  () => {
    if (onTheWay > 0) onTheWay--;
  },
  true,
);

/** The longest a move is waited for: one past either end of the history never arrives, nor one the browser drops. */
const LONGEST_MOVE_MS = 3000;

/** Waits until every history move asked for has arrived, or can no longer arrive. */
export async function historyMovesLanded(): Promise<void> {
  const end = performance.now() + LONGEST_MOVE_MS;
  while (onTheWay > 0 && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
  onTheWay = 0;
}

// Before vitest-browser-react's own clean-up, which its import registers after this file's.
beforeEach(historyMovesLanded);
