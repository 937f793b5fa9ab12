import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { loadToolkit } from './toolkit_overlay';
import './banner.css';

export interface BannerAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface BannerOptions {
  readonly text: string;
  /** CSS colours. */
  readonly background: string;
  readonly color: string;
  readonly position: 'top' | 'bottom';
  readonly durationMs: number;
  /** A text button at the banner's end; a press runs it and closes the banner. */
  readonly action?: BannerAction;
}

/** A line of text on a dark bar at the bottom, for `durationMs`: how a screen says what became of an action. */
export const snackbar = (text: string, durationMs: number): BannerOptions => ({
  text,
  background: '#323232',
  color: '#ffffff',
  position: 'bottom',
  durationMs,
});

interface Banner extends BannerOptions {
  /** Its toast has been asked for. */
  started: boolean;
  /** Closed before its toast came. */
  cancelled: boolean;
  toast?: HTMLIonToastElement;
}

/** Shows transient banners (the toolkit's toasts) over whatever screen is up. */
export interface Banners {
  /**
   * Banners at one edge take turns: each waits for the one before it to close, then shows for its whole
   * time. Returns a function that closes it.
   */
  show(options: BannerOptions): () => void;
}

/** The banners of one app, each edge's in turn: the toolkit's toasts would otherwise lie over each other. */
class BannerQueue implements Banners {
  private readonly waiting: Record<BannerOptions['position'], Banner[]> = { top: [], bottom: [] };

  show = (options: BannerOptions): (() => void) => {
    const banner: Banner = { ...options, started: false, cancelled: false };
    const queue = this.waiting[options.position];
    queue.push(banner);
    this.showFirst(options.position);
    return () => {
      if (banner.toast) {
        void banner.toast.dismiss();
        return;
      }
      banner.cancelled = true;
      if (!banner.started && queue.includes(banner)) queue.splice(queue.indexOf(banner), 1);
    };
  };

  /** Every banner waiting or shown goes. */
  clear(): void {
    for (const queue of Object.values(this.waiting)) {
      for (const banner of queue.splice(0)) {
        banner.cancelled = true;
        void banner.toast?.dismiss();
      }
    }
  }

  private showFirst(position: BannerOptions['position']): void {
    const queue = this.waiting[position];
    const banner = queue[0];
    if (!banner || banner.started) return;
    banner.started = true;
    const done = () => {
      const at = queue.indexOf(banner);
      if (at < 0) return;
      queue.splice(at, 1);
      this.showFirst(position);
    };
    loadToolkit()
      .then((t) =>
        t.toastController.create({
          message: banner.text,
          position,
          duration: banner.durationMs,
          cssClass: 'banner',
          buttons: banner.action ? [{ text: banner.action.label, handler: () => banner.action?.onPress() }] : undefined,
        }),
      )
      .then(async (toast) => {
        if (banner.cancelled) {
          toast.remove();
          done();
          return;
        }
        toast.style.setProperty('--background', banner.background);
        toast.style.setProperty('--color', banner.color);
        toast.style.setProperty('--button-color', banner.color);
        banner.toast = toast;
        toast.onDidDismiss().then(done, done);
        await toast.present();
      })
      .catch(done);
  }
}

const BannersContext = createContext<Banners | null>(null);

/** The banners of the app around the caller. */
export function useBanners(): Banners {
  const banners = useContext(BannersContext);
  if (!banners) throw new Error('useBanners is used outside the BannerHost');
  return banners;
}

/** Wraps the whole app, so that any of it can show a banner; the banners waiting or shown go with it. */
export function BannerHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new BannerQueue());
  useEffect(() => () => queue.clear(), [queue]);
  return <BannersContext value={queue}>{children}</BannersContext>;
}
