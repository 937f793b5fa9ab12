import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrokenPicturesProvider } from './catalogue/broken_pictures';
import { MainNavigator, type Route } from './navigation/navigation';
import { PlatformProvider } from './platform';
import type { Platform } from './platform/platform';
import type { AppStorage } from './storage';
import { StorageProvider } from './storage';
import { BannerHost } from './ui/banner_host';
import { IonApp } from './ui/light_toolkit';

/** What the screens reach through context: the platform services and the app's store, for the app's life. */
function AppProvider({
  platform,
  storage,
  children,
}: {
  platform: Platform;
  storage: AppStorage;
  children?: ReactNode;
}) {
  return (
    <PlatformProvider platform={platform}>
      <StorageProvider storage={storage}>
        <BrokenPicturesProvider>{children}</BrokenPicturesProvider>
      </StorageProvider>
    </PlatformProvider>
  );
}

/** The whole app: the provider, the banner host around everything, and the one navigator. */
export function AppFrame({
  platform,
  storage,
  first,
}: {
  platform: Platform;
  storage: AppStorage;
  first: () => Route;
}) {
  return (
    <AppProvider platform={platform} storage={storage}>
      <IonApp>
        <BannerHost>
          <MainNavigator first={first} />
        </BannerHost>
      </IonApp>
    </AppProvider>
  );
}

/** Draws the app frame in `root`, in place of what the page drew there. */
export function showApp(root: HTMLElement, platform: Platform, storage: AppStorage, first: () => Route): void {
  createRoot(root).render(<AppFrame platform={platform} storage={storage} first={first} />);
}
