// Where the focus goes when an entry of the navigation stack becomes the one on top.

/** A screen, or a dialog (its surface is `.nav-dialog-surface`). */
export type EntryKind = 'screen' | 'dialog';

/** The app's name, the page title where a screen shows no heading. */
const APP_TITLE = 'Zestaro';

const FOCUSABLE =
  'button, [href], input, textarea, select, ion-button, ion-input, ion-textarea, ion-searchbar, [tabindex]:not([tabindex="-1"])';

/** The element itself, or the outermost web component whose shadow root holds it. */
function lightHost(el: Element): Element {
  let node: Element = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

/** Focuses `el`, or the native control inside a web component's shadow root. */
function focusElement(el: Element): boolean {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a, input, textarea, select');
  const target = inner ?? (el as HTMLElement);
  if (typeof target.focus !== 'function') return false;
  target.focus({ preventScroll: true });
  const active = document.activeElement;
  return active === target || active === el || (active?.shadowRoot?.activeElement ?? null) === target;
}

/** A screen's heading takes the focus and names the page; a dialog focuses its first control. */
function focusEntryStart(kind: EntryKind, el: HTMLElement): boolean {
  if (kind === 'dialog') {
    const surface = el.querySelector<HTMLElement>('.nav-dialog-surface');
    if (!surface) return false;
    const control = surface.querySelector(FOCUSABLE);
    if (control && focusElement(control)) return true;
    surface.focus({ preventScroll: true });
    return true;
  }
  const heading = el.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  document.title = heading.textContent?.trim() || APP_TITLE;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  // A toolkit component that has not started yet keeps its content hidden, and hidden content takes no focus.
  return document.activeElement === heading;
}

/** How long a lazily built screen may take to show its heading before the focus stays on the page itself. */
const HEADING_WAIT_MS = 3000;

/**
 * Moves the focus into an entry that has just become the current one: where it last was inside it, else to
 * its start. A lazily built screen may show its heading only later, so that is waited for.
 */
export function focusCurrent(kind: EntryKind, el: HTMLElement, last: Element | null): () => void {
  if (last?.isConnected && el.contains(lightHost(last)) && focusElement(last)) {
    if (kind === 'screen') document.title = el.querySelector('h1')?.textContent?.trim() || APP_TITLE;
    return () => undefined;
  }
  if (focusEntryStart(kind, el)) return () => undefined;
  document.title = APP_TITLE;
  el.focus({ preventScroll: true });
  // A focus attempt lays the page out; a screen that is being built changes many times a frame, so one
  // attempt per frame follows it.
  let frame: number | undefined;
  const attempt = () => {
    frame = undefined;
    // The customer has moved on meanwhile: the focus is theirs.
    if (document.activeElement !== el) {
      stop();
      return;
    }
    if (focusEntryStart(kind, el)) stop();
  };
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(attempt);
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };
  observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return stop;
}
