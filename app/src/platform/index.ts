import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { Platform } from './platform';

export type { Platform } from './platform';

let installed: Platform | undefined;

/**
 * Makes `platform` the app's platform for code outside components (services, handlers). The composition
 * root calls it once, before the first render, with the platform it gives the `PlatformProvider`.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The platform for code outside components. */
export function appPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: the composition root calls installPlatform() first');
  return installed;
}

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Gives the components beneath their platform. */
export function PlatformProvider({ platform, children }: { platform: Platform; children?: ReactNode }) {
  return createElement(PlatformContext.Provider, { value: platform }, children);
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() outside <PlatformProvider>');
  return platform;
}
