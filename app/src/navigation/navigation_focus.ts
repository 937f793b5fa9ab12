// Where the focus goes when a screen of the navigation stack becomes the one on top (the toolkit's overlays
// move it in and out themselves).

/** The app's name, the page title where a screen shows no heading. */
const APP_TITLE = 'Zestaro';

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

/** A screen's heading takes the focus and names the page. */
function focusScreenStart(el: HTMLElement): boolean {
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
 * Moves the focus into a screen that has just become the current one: where it last was inside it, else to
 * its heading. A lazily built screen may show its heading only later, so that is waited for.
 */
export function focusCurrent(el: HTMLElement, last: Element | null): () => void {
  if (last?.isConnected && el.contains(lightHost(last)) && focusElement(last)) {
    document.title = el.querySelector('h1')?.textContent?.trim() || APP_TITLE;
    return () => undefined;
  }
  if (focusScreenStart(el)) return () => undefined;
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
    if (focusScreenStart(el)) stop();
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
