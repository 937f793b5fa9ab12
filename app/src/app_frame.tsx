import { type ReactNode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { BrokenPicturesProvider } from './catalogue/broken_pictures';
import { MainNavigator, type Route } from './navigation/navigation';
import { PageHistory } from './navigation/page_history';
import { PlatformProvider } from './platform';
import type { Platform } from './platform/platform';
import { type ScreenPages, ScreenPagesContext } from './routes';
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

interface AppFrameProps {
  readonly platform: Platform;
  readonly storage: AppStorage;
  /** Draws the screens' pages (`screenPages()`); given by the entry, the one importer of the screens. */
  readonly pages: ScreenPages;
  readonly first: () => Route;
  /** The page's session history, which every app frame drawn into the page shares. */
  readonly history: PageHistory;
}

/** The whole app: the provider, the banner host around everything, and the one navigator. */
export function AppFrame({ platform, storage, pages, first, history }: AppFrameProps) {
  return (
    <AppProvider platform={platform} storage={storage}>
      <ScreenPagesContext value={pages}>
        <IonApp>
          <BannerHost>
            <MainNavigator first={first} history={history} />
          </BannerHost>
        </IonApp>
      </ScreenPagesContext>
    </AppProvider>
  );
}

/** Draws the app frame in `root`, in place of what the page drew there. */
export function showApp(
  root: HTMLElement,
  platform: Platform,
  storage: AppStorage,
  pages: ScreenPages,
  first: () => Route,
): void {
  const app = createRoot(root);
  startTransition(() =>
    app.render(
      <AppFrame platform={platform} storage={storage} pages={pages} first={first} history={new PageHistory()} />,
    ),
  );
}
