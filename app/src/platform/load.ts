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
    const { createFirebasePlatform } = await import('./firebase/platform');
    return createFirebasePlatform(config);
  }
  const { createLocalPlatform } = await import('./local/platform');
  return createLocalPlatform(config);
}
