import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { AppConfig } from '../config';
import { createLocalPlatform } from './local/platform';
import type { Platform } from './platform';

export type { Platform } from './platform';

/** The one place that picks the adapter set: the local cloud, or the production services. */
export function createPlatform(config: AppConfig): Platform {
  switch (config.mode) {
    case 'local':
      return createLocalPlatform(config);
    case 'firebase':
      throw new Error('APP_MODE "firebase" is not built yet: its adapters are still to come in platform/firebase');
  }
}

let installed: Platform | undefined;

/** The platform for code outside components (services, handlers). */
export function appPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: wrap the app in <PlatformProvider>');
  return installed;
}

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Gives the app (or one screen under test) its platform; code outside components gets the same one. */
export function PlatformProvider({ platform, children }: { platform: Platform; children?: ReactNode }) {
  // Set during render so that effects of the children already find it.
  installed = platform;
  return createElement(PlatformContext.Provider, { value: platform }, children);
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() outside <PlatformProvider>');
  return platform;
}
