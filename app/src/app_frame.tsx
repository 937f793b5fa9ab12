import { IonApp } from '@ionic/react';
import { BannerHost } from './containers/banner_host';
import { MainNavigator, type Route } from './navigation';
import { PlatformProvider } from './platform';
import type { Platform } from './platform/platform';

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
