import { type ReactNode, useEffect } from 'react';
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

interface Banner extends BannerOptions {
  /** Its toast has been asked for. */
  started: boolean;
  /** Closed before its toast came. */
  cancelled: boolean;
  toast?: HTMLIonToastElement;
}

/** The banners of each edge, the one shown first: the toolkit's toasts would otherwise lie over each other. */
const waiting: Record<BannerOptions['position'], Banner[]> = { top: [], bottom: [] };

function showFirst(position: BannerOptions['position']): void {
  const banner = waiting[position][0];
  if (!banner || banner.started) return;
  banner.started = true;
  const done = () => {
    const queue = waiting[position];
    const at = queue.indexOf(banner);
    if (at < 0) return;
    queue.splice(at, 1);
    showFirst(position);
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

/**
 * Shows a transient banner (the toolkit's toast) over whatever screen is up; callable from anywhere. Banners
 * at one edge take turns: each waits for the one before it to close, then shows for its whole time. Returns
 * a function that closes it.
 */
export function showBanner(options: BannerOptions): () => void {
  const banner: Banner = { ...options, started: false, cancelled: false };
  waiting[options.position].push(banner);
  showFirst(options.position);
  return () => {
    if (banner.toast) {
      void banner.toast.dismiss();
      return;
    }
    banner.cancelled = true;
    const queue = waiting[options.position];
    if (!banner.started && queue.includes(banner)) queue.splice(queue.indexOf(banner), 1);
  };
}

/** Wraps the whole app; the banners waiting or shown go with it. */
export function BannerHost({ children }: { children: ReactNode }) {
  useEffect(
    () => () => {
      for (const queue of Object.values(waiting)) {
        for (const banner of queue.splice(0)) {
          banner.cancelled = true;
          void banner.toast?.dismiss();
        }
      }
    },
    [],
  );
  return children;
}
