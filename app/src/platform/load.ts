import type { AppConfig, AppMode } from '../config';
import type { Platform } from './platform';

/** The set this build was made for: the build puts the mode in, and drops the other set's branch. */
const BUILT_FOR: AppMode = import.meta.env?.APP_MODE === 'firebase' ? 'firebase' : 'local';

/** Fetches the adapter set of the configured mode, the only one the build carries. */
export async function loadPlatform(config: AppConfig): Promise<Platform> {
  if (config.mode !== BUILT_FOR) {
    throw new Error(`This build carries the ${BUILT_FOR} services, not the ${config.mode} ones`);
  }
  if (BUILT_FOR === 'firebase') {
    // The SDK is fetched beside the adapters rather than after them; the first screen waits for neither.
    const sdk = import('./firebase/sdk');
    // Its failure reaches the adapters that wait for it, not the page as an unhandled rejection.
    sdk.catch(() => undefined);
    const { createFirebasePlatform } = await import('./firebase/platform');
    return createFirebasePlatform(config, sdk);
  }
  const { createLocalPlatform } = await import('./local/platform');
  return createLocalPlatform(config);
}
