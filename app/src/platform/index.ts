import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { Platform } from './platform';

export type { Platform } from './platform';

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Gives the components beneath their platform; the composition root chooses it, nothing else holds it. */
export function PlatformProvider({ platform, children }: { platform: Platform; children?: ReactNode }) {
  return createElement(PlatformContext.Provider, { value: platform }, children);
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() outside <PlatformProvider>');
  return platform;
}
