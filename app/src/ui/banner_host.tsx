import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import './banner.css';
import { IonButton } from './light_toolkit';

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
  readonly id: number;
}

let banners: readonly Banner[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly Banner[]): void {
  banners = next;
  for (const l of listeners) l();
}

function dismiss(id: number): void {
  if (banners.some((b) => b.id === id)) changed(banners.filter((b) => b.id !== id));
}

/**
 * Shows a transient banner over whatever screen is up; callable from anywhere. Banners at one edge take turns:
 * each waits for the one before it to close, then shows for its whole time. Returns a function that closes it.
 */
export function showBanner(options: BannerOptions): () => void {
  const banner: Banner = { ...options, id: nextId++ };
  changed([...banners, banner]);
  return () => dismiss(banner.id);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => banners;

function BannerView({ banner }: { banner: Banner }) {
  useEffect(() => {
    const timer = window.setTimeout(() => dismiss(banner.id), banner.durationMs);
    return () => window.clearTimeout(timer);
  }, [banner.id, banner.durationMs]);
  return (
    <div className="banner" role="status" style={{ background: banner.background, color: banner.color }}>
      <span className="banner-text">{banner.text}</span>
      {banner.action && (
        <IonButton
          fill="clear"
          size="small"
          style={{ '--color': banner.color } as CSSProperties}
          onClick={() => {
            dismiss(banner.id);
            banner.action?.onPress();
          }}
        >
          {banner.action.label}
        </IonButton>
      )}
    </div>
  );
}

/** Wraps the whole app so that any code can show a banner without a screen at hand. */
export function BannerHost({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(subscribe, snapshot);
  useEffect(() => () => changed([]), []);
  // The first waiting banner of each edge is shown; its time runs from when it appears.
  const first = (position: 'top' | 'bottom') => shown.find((b) => b.position === position);
  return (
    <>
      {children}
      {(['top', 'bottom'] as const).map((position) => {
        const banner = first(position);
        return banner === undefined ? null : (
          <div key={position} className={`banner-stack banner-stack-${position}`}>
            <BannerView key={banner.id} banner={banner} />
          </div>
        );
      })}
    </>
  );
}
