import { catalogueBundleUrlPath } from '../../../../shop';
import type { BundleFetch } from './bundled_catalogue';

/** How long start-up waits for the catalogue bundle's answer before it queries the products. */
export const BUNDLE_ANSWER_MS = 10_000;

/**
 * The signed-in customer's fetch of a shop's catalogue bundle, from the app's own origin (or `origin`).
 * `no-cache`: the browser keeps the bundle and asks each start whether it changed, which costs a 304. Only
 * the answer is timed: a function that does not answer must not hold start-up, but a big bundle on a slow
 * line may take longer to arrive.
 */
export function customerBundleFetch(
  idToken: () => Promise<string>,
  { origin = '', answerMs = BUNDLE_ANSWER_MS }: { origin?: string; answerMs?: number } = {},
): BundleFetch {
  return async (ar) => {
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(new Error('The catalogue bundle did not answer in time')), answerMs);
    try {
      return await fetch(`${origin}${catalogueBundleUrlPath(ar)}`, {
        headers: { Authorization: `Bearer ${await idToken()}` },
        cache: 'no-cache',
        signal: late.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  };
}
