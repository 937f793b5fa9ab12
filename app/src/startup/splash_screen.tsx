import { useEffect, useRef, useState } from 'react';
import { shopDoc, userDoc } from '../../../shop';
import { config } from '../config';
import { type Navigator, useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { Platform } from '../platform/platform';
import { type RouteName, routes, type ScreenPages, type ScreenRoute, useScreenPages } from '../routes';
import { type AppStorage, useStorage } from '../storage';
import { showAlertDialog } from '../ui/dialogs';
import { nextTask } from '../ui/next_task';
import { continueStartupBar } from './startup_screen';
import './splash_screen.css';

export const UNREACHABLE_TITLE = 'No Connection';
export const UNREACHABLE_MESSAGE = 'The shop could not be reached.\nCheck your internet connection and try again.';

/** How a run of start-up ended. */
export type StartupResult = 'login' | 'details' | 'shell' | 'failed';

/**
 * Start-up: decides where the customer goes and fills `storage` on the way. Each step waits
 * for the one before; a failed cloud call ends the run with 'failed' and leaves `storage`
 * as the earlier steps left it. The next screen takes the place of the screen on top when
 * the run began (the splash screen), rising from the bottom edge.
 */
export async function getProducts(
  platform: Platform,
  storage: AppStorage,
  nav: Navigator,
  pages: Pick<ScreenPages, 'load'>,
): Promise<StartupResult> {
  const splash = nav.screens().at(-1);
  // The next screen is drawn in a task of its own, not in the one that brought the cloud's answer or its
  // code. Left with the back key meanwhile: the screen now on top is not the splash screen's to replace.
  const replaceWith = async (next: ScreenRoute) => {
    await nextTask();
    if (splash) nav.replace(next.from('bottom'), splash);
  };
  // The next screen's code is fetched while the cloud answers, and the splash screen stays until it is
  // here, so that the next screen rises drawn, not blank. A failed fetch is told by that screen.
  const codeOf = (name: RouteName) => pages.load(name).catch(() => undefined);
  try {
    // The splash screen is drawn first, in a task that does nothing else.
    await nextTask();
    // The sign-in screen's code is small; the shell's is fetched once a customer record is found.
    const loginCode = codeOf('login');
    await platform.store.init();
    const user = await platform.auth.currentUser();
    if (!user) {
      await loginCode;
      await replaceWith(routes.login());
      return 'login';
    }
    const uid = user.uid;
    const phone = user.phoneNumber;
    const record = await platform.store.get(userDoc(uid));
    if (record === undefined) {
      await codeOf('details');
      await replaceWith(routes.details({ cid: uid, m: phone }));
      return 'details';
    }
    const shellCode = codeOf('shell');
    storage.user = record;
    storage.storeCart(record.cart);

    const shop = await platform.store.get(shopDoc());
    storage.shop_details = shop ?? null;
    storage.categories = shop ? [...shop.categories] : [];

    // A record that names no shop has no catalogue to show.
    storage.storeProducts(record.ar === '' ? [] : await platform.store.catalogue(record.ar));

    await shellCode;
    await replaceWith(routes.shell());
    return 'shell';
  } catch {
    return 'failed';
  }
}

/**
 * The start-up screen: logo, a running progress bar, the developer's logo; it runs start-up once. At launch
 * it is given where the page's own bar was in its motion (`barStartTime`), and its bar goes on from there.
 */
export function SplashScreen({ barStartTime = null }: { barStartTime?: CSSNumberish | null }) {
  const platform = usePlatform();
  const storage = useStorage();
  const nav = useNavigator();
  const pages = useScreenPages();
  const [failed, setFailed] = useState(false);
  const started = useRef(false);

  const run = async () => {
    setFailed(false);
    const splash = nav.screens().at(-1);
    if ((await getProducts(platform, storage, nav, pages)) !== 'failed') return;
    if (nav.screens().at(-1) !== splash) return;
    let retried = false;
    await showAlertDialog(UNREACHABLE_TITLE, UNREACHABLE_MESSAGE, nav, {
      actions: [
        {
          label: 'Retry',
          onPress: () => {
            retried = true;
          },
        },
      ],
      dismissOnOutsideTap: false,
    }).closed;
    // Closed with the back key: the screen keeps a way to try again.
    if (retried) void run();
    else setFailed(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: start-up runs once, when the screen is first shown
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run();
  }, []);

  // The elements and classes of the start-up screen in index.html, which this screen takes over.
  return (
    <div className="startup-screen splash-screen">
      <div className="startup-column">
        <img
          className="startup-logo"
          src={`${import.meta.env.BASE_URL}assets/logo/foreground.png`}
          alt="Zestaro"
          width={512}
          height={512}
        />
        {failed ? (
          <button type="button" className="text-button splash-retry" onClick={() => void run()}>
            Retry
          </button>
        ) : (
          <div className="startup-progress" role="progressbar" aria-label="Loading">
            {/* The page drew this screen before the app's code came; the bar goes on where the page's bar was. */}
            <div ref={(el) => void (el && continueStartupBar(el, barStartTime))} className="startup-progress-bar" />
          </div>
        )}
      </div>
      <img className="splash-developer" src={config.developerLogoUrl} alt="Developer" />
    </div>
  );
}
