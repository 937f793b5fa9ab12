import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { call, chatbubble, grid, home, logoWhatsapp, person, phonePortrait, shapes } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { userPath } from '../../../shop/paths';
import { userDoc } from '../../../shop/refs';
import { CategoriesScreen } from '../catalogue/categories_screen';
import { ProductsScreen } from '../catalogue/products_screen';
import { type Navigator, type Route, useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { Launcher } from '../platform/launcher';
import type { Platform } from '../platform/platform';
import type { PushMessage } from '../platform/push';
import { Profile } from '../profile/profile';
import { routes } from '../routes';
import { type AppStorage, useStorage, useStorageVersion } from '../storage';
import { type Banners, useBanners } from '../ui/banner_host';
import { InlineIcon } from '../ui/inline_icon';
import { TitleText } from '../ui/title_text';
import { type TabPage, TabPager } from './tab_pager';
import './bottom_nav.css';

/** The shell's four tabs, in bar order, with their labels, icons and titles. */
export const SHELL_TABS = [
  { tab: 'categories', label: 'Categories', icon: grid, title: 'Categories' },
  { tab: 'store', label: 'Store', icon: shapes, title: 'Store' },
  { tab: 'home', label: 'Home', icon: home, title: 'Home' },
  { tab: 'profile', label: 'Profile', icon: person, title: 'Profile' },
] as const;

export const STORE_TAB = 1;

const CYAN = '#18FFFF';
/** Banner colours of the order-stage messages; any other stage, and any other message, is cyan. */
export const STAGE_BANNER_COLOURS: Readonly<Record<string, string>> = {
  Accepted: '#FFF700',
  Packed: '#00FD5D',
  Delivered: CYAN,
  Rejected: '#FF6E40',
};
export const BANNER_TIME_MS = 5000;

export function stageBannerColour(stage: string | undefined): string {
  return (stage !== undefined && Object.hasOwn(STAGE_BANNER_COLOURS, stage) && STAGE_BANNER_COLOURS[stage]) || CYAN;
}

/** The WhatsApp chat link for a number, in the form each system's WhatsApp opens. */
export function whatsappLink(number: string, ios: boolean): string {
  return ios ? `whatsapp://wa.me/${number}` : `whatsapp://send?phone=${number}`;
}

function isIos(): boolean {
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

/** Opens a link when the device can; a link it cannot open shows nothing. */
async function openLink(launcher: Launcher, link: string): Promise<void> {
  try {
    if (await launcher.canOpen(link)) await launcher.open(link);
  } catch {
    // A failed launch shows nothing.
  }
}

/** A message shown while the app is in front: a banner at the bottom; a stage message offers "Check". */
export function showPushBanner(message: PushMessage, nav: Navigator, banners: Banners): void {
  const data = message.data ?? {};
  const text = message.notification?.body ?? '';
  const stage = data.type === 'stage';
  const id = data.order_id;
  banners.show({
    text,
    background: stage ? stageBannerColour(data.stage) : CYAN,
    color: '#000000',
    position: 'bottom',
    durationMs: BANNER_TIME_MS,
    action: stage && id ? { label: 'Check', onPress: () => nav.push(routes.order({ id })) } : undefined,
  });
}

/** A tapped notification of a stage message opens its order; any other tap opens nothing. */
export function openTappedMessage(message: PushMessage, nav: Navigator): void {
  const data = message.data ?? {};
  if (data.type === 'stage' && data.order_id) nav.push(routes.order({ id: data.order_id }));
}

/**
 * Registers this device for push: permission, the handlers, the token into `storage` and into the customer's
 * record. Any failure ends it quietly. Returns the function that removes the handlers.
 */
export function startPush(platform: Platform, storage: AppStorage, nav: Navigator, banners: Banners): () => void {
  const removers = [
    platform.push.onForegroundMessage((m) => showPushBanner(m, nav, banners)),
    platform.push.onNotificationTap((m) => openTappedMessage(m, nav)),
  ];
  void (async () => {
    try {
      await platform.push.requestPermission();
    } catch {
      // A refusal still lets the app receive messages while it is in front.
    }
    try {
      const token = await platform.push.getToken();
      storage.notif_token = token;
      // The signed-in user's id: start-up read the record under it.
      const cid = storage.user?.cid;
      if (cid) await platform.store.update(userPath(cid), { nt: token });
    } catch {
      // Without a token (or its write) the rest of the shell works as before.
    }
  })();
  return () => {
    for (const remove of removers) remove();
  };
}

/** Follows the customer's record live: every snapshot replaces the cart fields of `storage` and redraws. */
export function followCart(platform: Platform, storage: AppStorage): () => void {
  const cid = storage.user?.cid;
  if (!cid) return () => undefined;
  return platform.store.subscribe(
    userDoc(cid),
    (record) => {
      // A record that went away keeps the last cart, as an error does.
      if (record !== undefined) storage.storeCart(record.cart);
    },
    () => undefined,
  );
}

export const SIGNED_OUT_TEXT = 'You were signed out. Please sign in again.';

/**
 * When the session ends elsewhere (another tab signed out, or the cloud refused it), `Login` takes the place
 * of the shell and of every screen above it, and a banner says why. Returns the function that stops it.
 */
export function leaveOnSessionEnd(
  platform: Platform,
  nav: Navigator,
  banners: Banners,
  shell: Route | undefined,
): () => void {
  return platform.auth.onSessionEnded(() => {
    if (!shell || !nav.replaceFrom(routes.login().from('right'), shell)) return;
    banners.show({
      text: SIGNED_OUT_TEXT,
      background: CYAN,
      color: '#000000',
      position: 'top',
      durationMs: BANNER_TIME_MS,
    });
  });
}

/**
 * The main tab shell: the title bar, four tab pages a swipe moves between, the bottom bar. It holds the push
 * handling and the live view of the customer's record for as long as it lives.
 */
export function BottomNavBar() {
  const platform = usePlatform();
  const storage = useStorage();
  const nav = useNavigator();
  const banners = useBanners();
  const [index, setIndex] = useState(0);
  // The shell is the top screen when it first draws.
  const [shell] = useState(() => nav.screens().at(-1));

  useEffect(() => startPush(platform, storage, nav, banners), [platform, storage, nav, banners]);
  useEffect(() => followCart(platform, storage), [platform, storage]);
  useEffect(() => leaveOnSessionEnd(platform, nav, banners, shell), [platform, nav, banners, shell]);
  // The page title follows the tab, as it follows each screen's heading.
  useEffect(() => {
    document.title = SHELL_TABS[index].title;
  }, [index]);

  const pages: TabPage[] = [
    { key: 'categories', labelledBy: 'tab-button-categories', content: <CategoriesScreen /> },
    { key: 'store', labelledBy: 'tab-button-store', content: <ProductsScreen /> },
    { key: 'home', labelledBy: 'tab-button-home', content: <ContactPanel onGoToStore={() => setIndex(STORE_TAB)} /> },
    { key: 'profile', labelledBy: 'tab-button-profile', content: <Profile /> },
  ];

  return (
    <IonPage className="bottom-nav">
      <TitleText text={SHELL_TABS[index].title} />
      <TabPager index={index} pages={pages} onSwipe={setIndex} />
      <ShellTabBar index={index} onSelect={setIndex} />
    </IonPage>
  );
}

/** The bottom bar; the selected tab is marked for sight and for screen readers. */
function ShellTabBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  // The toolkit's bar takes its selection from a router; this shell has none, so each button is told.
  return (
    <IonTabBar slot="bottom" className="bottom-nav-bar">
      {SHELL_TABS.map((t, i) => (
        <IonTabButton key={t.tab} tab={t.tab} href={`#${t.tab}`} selected={i === index} onClick={() => onSelect(i)}>
          <IonIcon icon={t.icon} aria-hidden="true" />
          <IonLabel>{t.label}</IonLabel>
        </IonTabButton>
      ))}
    </IonTabBar>
  );
}

function ContactRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="contact-row">
      <span className="contact-row-label">{label}</span>
      <span className="contact-row-value">{children}</span>
    </div>
  );
}

/** The Home tab: how to reach the shop, and the way to its catalogue. */
function ContactPanel({ onGoToStore }: { onGoToStore: () => void }) {
  useStorageVersion();
  const { launcher } = usePlatform();
  const shop = useStorage().shop_details;
  const mobile = shop?.mobile ?? '';
  const message = shop?.message ?? '';
  const whatsapp = shop?.whatsapp ?? '';
  return (
    <div className="contact-panel">
      <div className="contact-card">
        <h2 className="contact-heading">{shop?.store_name ?? ''}</h2>
        <p className="contact-order-by">Order by</p>
        <ContactRow label="Call">
          <button
            type="button"
            className="contact-link"
            aria-label={`Call ${mobile}`}
            onClick={() => void openLink(launcher, `tel:${mobile}`)}
          >
            <InlineIcon icon={call} />
            <span>{mobile}</span>
          </button>
        </ContactRow>
        <ContactRow label="Message">
          <button
            type="button"
            className="contact-link"
            aria-label={`Message ${message}`}
            onClick={() => void openLink(launcher, `sms:${message}`)}
          >
            <InlineIcon icon={chatbubble} />
            <span>{message}</span>
          </button>
        </ContactRow>
        <ContactRow label="Whatsapp">
          <button
            type="button"
            className="contact-link"
            aria-label={`Whatsapp ${whatsapp}`}
            onClick={() => void openLink(launcher, whatsappLink(whatsapp, isIos()))}
          >
            <InlineIcon icon={logoWhatsapp} />
            <span>{whatsapp}</span>
          </button>
        </ContactRow>
        <ContactRow label="App">
          <button type="button" className="contact-store" onClick={onGoToStore}>
            <InlineIcon icon={phonePortrait} />
            <span>Go to Store</span>
          </button>
        </ContactRow>
      </div>
    </div>
  );
}
