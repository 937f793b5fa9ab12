import type { AppConfig } from '../config';
import type { Platform } from './platform';

/** Picks the adapter set for the configured mode and fetches only that one: a build carries one set. */
export async function loadPlatform(config: AppConfig): Promise<Platform> {
  switch (config.mode) {
    case 'local': {
      const { createLocalPlatform } = await import('./local/platform');
      return createLocalPlatform(config);
    }
    case 'firebase':
      throw new Error('APP_MODE "firebase" is not built yet: its adapters are still to come in platform/firebase');
  }
}
