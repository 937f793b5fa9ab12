import { createRoot } from 'react-dom/client';
import { MainNavigator, type Route } from './navigation/navigation';
import { PlatformProvider } from './platform';
import type { Platform } from './platform/platform';
import { BannerHost } from './ui/banner_host';
import { IonApp } from './ui/light_toolkit';

/** The whole app: the platform services, the banner host around everything, and the one navigator. */
export function AppFrame({ platform, first }: { platform: Platform; first: () => Route }) {
  return (
    <IonApp>
      <PlatformProvider platform={platform}>
        <BannerHost>
          <MainNavigator first={first} />
        </BannerHost>
      </PlatformProvider>
    </IonApp>
  );
}

/** Draws the app frame in `root`, in place of what the page drew there. */
export function showApp(root: HTMLElement, platform: Platform, first: () => Route): void {
  createRoot(root).render(<AppFrame platform={platform} first={first} />);
}
