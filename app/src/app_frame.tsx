import { createRoot } from 'react-dom/client';
import { MainNavigator, type Route } from './navigation/navigation';
import { PlatformProvider } from './platform';
import type { Platform } from './platform/platform';
import { type ScreenPages, ScreenPagesContext } from './routes';
import { BannerHost } from './ui/banner_host';
import { IonApp } from './ui/light_toolkit';

interface AppFrameProps {
  readonly platform: Platform;
  /** Draws the screens' pages (`screenPages()`); given by the entry, the one importer of the screens. */
  readonly pages: ScreenPages;
  readonly first: () => Route;
}

/** The whole app: the platform services, the banner host around everything, and the one navigator. */
export function AppFrame({ platform, pages, first }: AppFrameProps) {
  return (
    <IonApp>
      <PlatformProvider platform={platform}>
        <ScreenPagesContext value={pages}>
          <BannerHost>
            <MainNavigator first={first} />
          </BannerHost>
        </ScreenPagesContext>
      </PlatformProvider>
    </IonApp>
  );
}

/** Draws the app frame in `root`, in place of what the page drew there. */
export function showApp(root: HTMLElement, platform: Platform, pages: ScreenPages, first: () => Route): void {
  createRoot(root).render(<AppFrame platform={platform} pages={pages} first={first} />);
}
