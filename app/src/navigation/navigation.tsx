import {
  createContext,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { focusCurrent } from './navigation_focus';
import {
  type DialogHandle,
  newOverlayEntry,
  type OverlayEntry,
  type OverlayEvents,
  type OverlayRender,
  OverlayView,
} from './overlay_bridge';
import type { HistoryState, PageHistory } from './page_history';
import './navigation.css';

/** The edge a sliding page enters from: bottom (0, 1), right (1, 0), top (0, -1). */
export type Edge = 'bottom' | 'right' | 'top';

export type Transition = { readonly kind: 'slide'; readonly from: Edge } | { readonly kind: 'standard' };

export interface Route {
  render(): ReactElement;
  readonly transition: Transition;
}

export interface Navigator {
  /** On top of the stack. */
  push(route: Route): void;
  /**
   * In place of the top entry, screen or overlay; the back action never returns to it.
   * Given the screen it replaces, that screen and every overlay above it make way, but only while that
   * screen is the top one; given an overlay, only while that overlay is the top entry. Answers whether it replaced.
   */
  replace(route: Route, replaced?: Route | DialogHandle): boolean;
  /**
   * In place of `screen` and every entry above it, wherever `screen` sits on the stack; the back action never
   * returns to any of them. Answers false, changing nothing, when `screen` is not on the stack.
   */
  replaceFrom(route: Route, screen: Route): boolean;
  /** Closes the top entry, overlay or screen; the browser's back action does the same. */
  pop(): void;
  /** Closes every overlay above the top screen. */
  popDialogs(): void;
  /**
   * Puts a toolkit overlay on top of the stack, with a history entry of its own, so that the back action and
   * Escape close it as they close a screen; everything beneath it is inert while it is open.
   */
  openOverlay(render: OverlayRender): DialogHandle;
  /** The routes of the screens on the stack, bottom first (overlays left out). */
  screens(): readonly Route[];
  /** How many overlays sit above the top screen. */
  openDialogCount(): number;
  /** Whether `route` is the top screen (overlays above it or not). */
  isTopScreen(route: Route): boolean;
}

export type { DialogHandle, OverlayRender, OverlayState } from './overlay_bridge';

export const SLIDE_DURATION_MS = 500;
/** A traversal of ours that has not arrived after this long is taken as dropped by the browser. */
const LOST_TRAVERSAL_MS = 2000;
export const SLIDE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

const EDGE_OFFSETS: Record<Edge, readonly [number, number]> = {
  bottom: [0, 1],
  right: [1, 0],
  top: [0, -1],
};

function keyframesOf(transition: Transition): Keyframe[] {
  if (transition.kind === 'slide') {
    const [x, y] = EDGE_OFFSETS[transition.from];
    return [{ transform: `translate(${x * 100}%, ${y * 100}%)` }, { transform: 'translate(0, 0)' }];
  }
  return [
    { transform: 'translateY(40px)', opacity: 0.01 },
    { transform: 'translateY(0)', opacity: 1 },
  ];
}

function enterTiming(transition: Transition): KeyframeAnimationOptions {
  return transition.kind === 'slide'
    ? { duration: SLIDE_DURATION_MS, easing: SLIDE_EASING, fill: 'backwards' }
    : { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)', fill: 'backwards' };
}

function exitTiming(transition: Transition): KeyframeAnimationOptions {
  return transition.kind === 'slide'
    ? { duration: SLIDE_DURATION_MS, easing: SLIDE_EASING, direction: 'reverse', fill: 'forwards' }
    : { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)', direction: 'reverse', fill: 'forwards' };
}

type EntryStatus = 'active' | 'leaving' | 'replaced';

interface ScreenEntry {
  readonly kind: 'screen';
  readonly id: number;
  readonly route: Route;
  readonly element: ReactElement;
}

type Entry = (ScreenEntry | OverlayEntry) & {
  status: EntryStatus;
  /** The enter motion has finished (or there was none). */
  entered: boolean;
  /** The entries that this one replaced; dropped once this one has entered. */
  replacedIds?: readonly number[];
};

/**
 * The one stack of screens and overlays. Each entry above the first has one
 * browser history entry, tagged with its depth, so the browser's back action
 * closes the top entry. The overlays themselves are the toolkit's; the stack
 * only tells each one whether it is open, and hears when the toolkit closes it.
 *
 * A new entry's history entry is pushed at once, in the turn of the action
 * that opened it, so it carries the customer's gesture: Chromium's back button
 * skips entries pushed without one, and a back press would then close several
 * screens. Going back waits for the end of the turn, so that an entry closed
 * and another opened together (a dialog giving way to the next) cost the
 * history nothing.
 *
 * The browser resolves a `history.go` later, against the entry that was
 * current when it was called; so at most one traversal is in flight, and
 * pushes wait for it, then the history is brought in line with the stack.
 */
class NavigationStack implements Navigator, OverlayEvents {
  constructor(private readonly page: PageHistory) {}

  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private mounted = false;
  private session = '';
  /** The depth of the current history entry, as far as this stack knows. */
  private historyDepth = 0;
  /** A check for closed entries' history entries is due at the end of this turn. */
  private backDue = false;
  /** The browser's index of the first screen's history entry, where the browser tells it. */
  private baseIndex: number | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  /** Starts again with one screen; called when the navigator mounts. */
  reset(first: Route): void {
    for (const entry of this.entries) if (entry.kind === 'overlay') entry.closed();
    this.entries = [this.screenEntry(first, true)];
    this.mounted = true;
    this.page.current = this;
    this.session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    this.historyDepth = 0;
    // A traversal still in flight from before lands on an entry that is adopted when it arrives.
    if (!this.page.traversing) this.writeHistory('replace', 0);
    this.baseIndex = this.page.traversing ? undefined : browserHistoryIndex();
    this.changed();
  }

  unmount(): void {
    this.mounted = false;
    if (this.page.current === this) this.page.current = undefined;
    for (const entry of this.entries) if (entry.kind === 'overlay') entry.closed();
    this.entries = [];
    this.changed();
  }

  push(route: Route): void {
    this.entries.push(this.screenEntry(route, false));
    this.changed();
  }

  replace(route: Route, replaced?: Route | DialogHandle): boolean {
    const active = this.active();
    let from: number;
    if (replaced === undefined) {
      from = active.length - 1;
    } else if (isDialogHandle(replaced)) {
      const top = active.at(-1);
      if (top?.kind !== 'overlay' || top.handle !== replaced) return false;
      from = active.length - 1;
    } else {
      from = active.findLastIndex((e) => e.kind === 'screen');
      const screen = active[from];
      if (screen?.kind !== 'screen' || screen.route !== replaced) return false;
    }
    if (from < 0) {
      this.push(route);
      return true;
    }
    this.replaceAt(from, route);
    return true;
  }

  replaceFrom(route: Route, screen: Route): boolean {
    const from = this.active().findLastIndex((e) => e.kind === 'screen' && e.route === screen);
    if (from < 0) return false;
    this.replaceAt(from, route);
    return true;
  }

  /** The entry at `from` among the active ones, and all above it, make way for `route`. */
  private replaceAt(from: number, route: Route): void {
    const active = this.active();
    const entry = this.screenEntry(route, false);
    const gone = active.slice(from);
    entry.replacedIds = gone.map((e) => e.id);
    for (const e of gone) {
      e.status = 'replaced';
      if (e.kind === 'overlay') e.closed();
    }
    this.entries.push(entry);
    this.changed();
  }

  pop(): void {
    if (this.active().length <= 1) return;
    this.closeTop();
    this.changed();
  }

  popDialogs(): void {
    let closed = 0;
    while (this.topActive()?.kind === 'overlay') {
      this.closeTop();
      closed++;
    }
    if (closed > 0) this.changed();
  }

  openOverlay(render: OverlayRender): DialogHandle {
    const entry = newOverlayEntry(this.nextId++, render, (id) => this.closeOverlay(id));
    this.entries.push({ ...entry, status: 'active', entered: true });
    this.changed();
    return entry.handle;
  }

  screens(): readonly Route[] {
    return this.active().flatMap((e) => (e.kind === 'screen' ? [e.route] : []));
  }

  isTopScreen(route: Route): boolean {
    const top = this.active().findLast((e) => e.kind === 'screen');
    return top?.kind === 'screen' && top.route === route;
  }

  /** The top entry's id, to tell whether something closed it meanwhile. */
  topId(): number | undefined {
    return this.topActive()?.id;
  }

  openDialogCount(): number {
    const active = this.active();
    let n = 0;
    for (let i = active.length - 1; i >= 0 && active[i].kind === 'overlay'; i--) n++;
    return n;
  }

  /** Closes one overlay, wherever it sits. */
  closeOverlay(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.status !== 'active') return;
    this.leave(entry);
    this.changed();
  }

  /** An overlay was drawn open or closed: each closing after an opening is reported by the toolkit later. */
  overlayDrawn(id: number, open: boolean): void {
    const entry = this.overlay(id);
    if (!entry || entry.shownOpen === open) {
      if (entry && !open && !entry.everOpen && entry.status !== 'active') this.drop(entry);
      return;
    }
    entry.shownOpen = open;
    if (open) entry.everOpen = true;
    else entry.dismissalsDue++;
  }

  /** The toolkit began closing an overlay; one it closes of itself (backdrop, button, drag) leaves the stack. */
  overlayWillDismiss(id: number): void {
    const entry = this.overlay(id);
    if (entry?.status === 'active' && entry.dismissalsDue === 0 && entry.shownOpen) this.closeOverlay(id);
  }

  /** The toolkit has closed an overlay; once closed for good, it goes. */
  overlayDidDismiss(id: number): void {
    const entry = this.overlay(id);
    if (!entry) return;
    if (entry.dismissalsDue > 0) {
      entry.dismissalsDue--;
    } else if (entry.status === 'active' && entry.shownOpen) {
      // Closed by the toolkit without notice first.
      entry.shownOpen = false;
      this.leave(entry);
    }
    if (entry.dismissalsDue === 0 && entry.status !== 'active') this.drop(entry);
    else this.changed();
  }

  /** The browser moved to another history entry: the back action, or our own traversal arriving. */
  onHistoryMove(state: HistoryState | null): void {
    if (!this.mounted) return;
    const ours = state?.navSession === this.session;
    const top = this.active().length - 1;
    if (this.page.traversing) {
      this.page.traversing = false;
      window.clearTimeout(this.page.timer);
      if (ours) {
        this.historyDepth = state?.navDepth ?? 0;
      } else {
        this.writeHistory('replace', 0);
        this.historyDepth = 0;
        this.baseIndex = browserHistoryIndex();
      }
    } else if (ours) {
      const depth = state?.navDepth ?? 0;
      this.historyDepth = depth;
      for (let i = top; i > Math.max(depth, 0); i--) this.closeTop();
    } else {
      const at = browserHistoryIndex();
      if (at !== undefined && this.baseIndex !== undefined && at > this.baseIndex + this.historyDepth) {
        // Forward into an entry of an earlier page load: nothing of it can be shown, so back to where we were.
        this.traverse(this.baseIndex + this.historyDepth - at);
        return;
      }
      // Back into an entry of an earlier page load: one step back, and the entry becomes ours.
      if (top > 0) this.closeTop();
      const newTop = this.active().length - 1;
      this.writeHistory('replace', newTop);
      this.historyDepth = newTop;
      if (at !== undefined) this.baseIndex = at - newTop;
    }
    this.changed();
  }

  /** A screen's motion has finished. */
  settled(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    // The screens it replaced go with it; replaced overlays go once the toolkit has closed them.
    const replaced = new Set(entry.replacedIds);
    const gone = (e: Entry) => replaced.has(e.id) && (e.kind === 'screen' || e.dismissalsDue === 0);
    if (entry.status === 'leaving') {
      this.entries = this.entries.filter((e) => e.id !== id && !gone(e));
    } else if (!entry.entered) {
      entry.entered = true;
      if (replaced.size > 0) this.entries = this.entries.filter((e) => !gone(e));
    } else {
      return;
    }
    this.changed();
  }

  private overlay(id: number): Extract<Entry, { kind: 'overlay' }> | undefined {
    const entry = this.entries.find((e) => e.id === id);
    return entry?.kind === 'overlay' ? entry : undefined;
  }

  private drop(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  private screenEntry(route: Route, entered: boolean): Entry {
    return { kind: 'screen', id: this.nextId++, route, element: route.render(), status: 'active', entered };
  }

  private closeTop(): void {
    const top = this.topActive();
    if (top) this.leave(top);
  }

  private leave(entry: Entry): void {
    entry.status = 'leaving';
    if (entry.kind === 'overlay') entry.closed();
  }

  private active(): Entry[] {
    return this.entries.filter((e) => e.status === 'active');
  }

  private topActive(): Entry | undefined {
    const active = this.active();
    return active[active.length - 1];
  }

  /** One history entry per stack entry: push for new ones at once, go back for closed ones at the end of the turn. */
  private syncHistory(): void {
    if (!this.mounted || this.page.traversing) return;
    const target = this.active().length - 1;
    while (this.historyDepth < target) {
      this.historyDepth++;
      this.writeHistory('push', this.historyDepth);
    }
    if (target < this.historyDepth && !this.backDue) {
      this.backDue = true;
      queueMicrotask(() => {
        this.backDue = false;
        this.goBackForClosed();
      });
    }
  }

  private goBackForClosed(): void {
    if (!this.mounted || this.page.traversing) return;
    const target = this.active().length - 1;
    if (target < this.historyDepth) this.traverse(target - this.historyDepth);
  }

  /**
   * One `history.go` of ours. A browser may drop one (it throttles pages that move through the history very
   * often): if none has arrived after a while, the stack trusts where the browser says it stands.
   */
  private traverse(delta: number): void {
    this.page.traversing = true;
    window.history.go(delta);
    window.clearTimeout(this.page.timer);
    this.page.timer = window.setTimeout(() => {
      // Taken as arrived where the browser stands now, whichever mount of the navigator is current.
      if (!this.page.traversing) return;
      if (this.page.current) this.page.current.onHistoryMove(window.history.state as HistoryState | null);
      else this.page.traversing = false;
    }, LOST_TRAVERSAL_MS);
  }

  private writeHistory(how: 'push' | 'replace', depth: number): void {
    const state: HistoryState = { navDepth: depth, navSession: this.session };
    if (how === 'push') window.history.pushState(state, '');
    else window.history.replaceState({ ...(window.history.state ?? {}), ...state }, '');
  }

  private changed(): void {
    this.syncHistory();
    this.snapshot = [...this.entries];
    for (const listener of this.listeners) listener();
  }
}

/** The current entry's place in the session history (the Navigation API); undefined where the browser lacks it. */
function browserHistoryIndex(): number | undefined {
  const nav = (window as { navigation?: { currentEntry?: { index: number } | null } }).navigation;
  const index = nav?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : undefined;
}

function isDialogHandle(v: Route | DialogHandle): v is DialogHandle {
  return 'close' in v;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the app frame around the caller. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator is used outside the MainNavigator');
  return nav;
}

function ScreenView({
  entry,
  stack,
  current,
  covered,
}: {
  entry: ScreenEntry & Entry;
  stack: NavigationStack;
  current: boolean;
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  /** Where the focus last was inside this screen, to give it back when the screen is current again. */
  const lastFocus = useRef<Element | null>(null);

  // The enter motion, once, when the screen first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the entry's first paint only
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.entered) return;
    const a = el.animate(keyframesOf(entry.route.transition), enterTiming(entry.route.transition));
    animation.current = a;
    a.finished.then(
      () => stack.settled(entry.id),
      () => undefined,
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the exit motion starts when the entry starts leaving
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.status !== 'leaving') return;
    animation.current?.cancel();
    const a = el.animate(keyframesOf(entry.route.transition), exitTiming(entry.route.transition));
    animation.current = a;
    a.finished.then(
      () => stack.settled(entry.id),
      () => undefined,
    );
  }, [entry.status]);

  useEffect(() => () => animation.current?.cancel(), []);

  // The focus moves when the screen becomes the current one.
  useEffect(() => {
    const el = ref.current;
    if (!el || !current) return;
    return focusCurrent(el, lastFocus.current);
  }, [current]);

  const remember = (event: FocusEvent<HTMLDivElement>) => {
    lastFocus.current = (event.nativeEvent.composedPath()[0] as Element | undefined) ?? event.target;
  };

  return (
    <div
      ref={ref}
      className="nav-entry nav-screen"
      data-covered={covered || undefined}
      inert={!current}
      aria-hidden={covered || undefined}
      tabIndex={-1}
      onFocus={remember}
    >
      {entry.element}
    </div>
  );
}

/** Whether a screen is fully hidden behind a screen above it that has finished entering. */
function coveredFlags(entries: readonly Entry[]): boolean[] {
  const flags = new Array<boolean>(entries.length).fill(false);
  let coveredBelow = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    flags[i] = coveredBelow;
    const e = entries[i];
    if (e.kind === 'screen' && e.status !== 'leaving' && e.entered) coveredBelow = true;
  }
  return flags;
}

/**
 * The app-wide navigator: shows the stack, first screen `first`, and gives the navigator to everything
 * beneath it. Escape closes the top overlay or screen, as back does.
 */
export function MainNavigator({
  first,
  history,
  children,
}: {
  first: () => Route;
  history: PageHistory;
  children?: ReactNode;
}) {
  const [stack] = useState(() => new NavigationStack(history));
  // The store is subscribed to only after the first paint; a redraw asked for here comes before it, so the
  // first screen is in the very first frame (the page's own start-up screen is replaced by it, not by a blank).
  const [, setStarted] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first screen is taken once, at mount
  useLayoutEffect(() => {
    stack.reset(first());
    setStarted(true);
    const onPopState = (event: PopStateEvent) => stack.onHistoryMove(event.state as HistoryState | null);
    // The toolkit closes its own top overlay on Escape on the key's way here; that was the step back then.
    let topAtEscape: number | undefined;
    const onKeyDownFirst = (event: KeyboardEvent) => {
      if (event.key === 'Escape') topAtEscape = stack.topId();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // The first screen has nothing to go back to, so Escape is left to whatever else handles it there.
      if (event.key !== 'Escape' || event.defaultPrevented || stack.screens().length + stack.openDialogCount() < 2) {
        return;
      }
      event.preventDefault();
      if (stack.topId() === topAtEscape) stack.pop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDownFirst, { capture: true });
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDownFirst, { capture: true });
      window.removeEventListener('keydown', onKeyDown);
      stack.unmount();
    };
  }, []);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const host = useRef<HTMLDivElement>(null);
  // The toolkit hides the screens from screen readers while one of its overlays is up; once the last has gone,
  // they are shown again, even where two overlays closing together left the toolkit's own count behind.
  useLayoutEffect(() => {
    if (!entries.some((e) => e.kind === 'overlay')) host.current?.removeAttribute('aria-hidden');
  }, [entries]);
  const covered = coveredFlags(entries);
  const currentId = entries.findLast((e) => e.status === 'active')?.id;
  // An overlay is drawn open while no active screen lies above it.
  const lastScreen = entries.findLastIndex((e) => e.kind === 'screen' && e.status === 'active');
  return (
    <NavigatorContext.Provider value={stack}>
      {/* The toolkit hides this root from screen readers while one of its overlays is open. */}
      <div ref={host} className="nav-host" id="ion-view-container-root" data-navigator="Main Navigator">
        {entries.map((entry, i) =>
          entry.kind === 'screen' ? (
            <ScreenView
              key={entry.id}
              entry={entry}
              stack={stack}
              current={entry.id === currentId}
              covered={covered[i]}
            />
          ) : null,
        )}
      </div>
      {entries.map((entry, i) =>
        entry.kind === 'overlay' ? (
          <OverlayView
            key={entry.id}
            entry={entry}
            stack={stack}
            open={entry.status === 'active' && i > lastScreen}
            current={entry.id === currentId}
          />
        ) : null,
      )}
      {children}
    </NavigatorContext.Provider>
  );
}
