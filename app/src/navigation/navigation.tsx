import {
  type FocusEvent,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { focusCurrent } from './navigation_focus';
import './navigation.css';

/** The edge a sliding page enters from: bottom (0, 1), right (1, 0), top (0, -1). */
export type Edge = 'bottom' | 'right' | 'top';

export type Transition = { readonly kind: 'slide'; readonly from: Edge } | { readonly kind: 'standard' };

export interface Route {
  render(): ReactElement;
  readonly transition: Transition;
}

/** One open dialog. */
export interface DialogHandle {
  /** Closes this dialog, wherever it sits on the stack; does nothing once it is closed. */
  close(): void;
  /** Resolves once the dialog is closed, by whatever means. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

export interface DialogOptions {
  /** True: a tap on the dimmed area around the dialog closes it. */
  readonly dismissOnOutsideTap: boolean;
  /**
   * Where the dialog sits: centred (default), as a sheet on the bottom edge, or over the whole screen,
   * drawing its own backdrop ('cover').
   */
  readonly placement?: 'center' | 'bottom' | 'cover';
  /** How long the dialog fades in and out; 150 ms unless given. */
  readonly fadeMs?: number;
  /** Read out for the dialog as a whole. */
  readonly label?: string;
}

export interface Navigator {
  /** On top of the stack. */
  push(route: Route): void;
  /**
   * In place of the top entry, screen or dialog; the back action never returns to it.
   * Given the screen it replaces, that screen and every dialog above it make way, but only while that
   * screen is the top one; given a dialog, only while that dialog is the top entry. Answers whether it replaced.
   */
  replace(route: Route, replaced?: Route | DialogHandle): boolean;
  /**
   * In place of `screen` and every entry above it, wherever `screen` sits on the stack; the back action never
   * returns to any of them. Answers false, changing nothing, when `screen` is not on the stack.
   */
  replaceFrom(route: Route, screen: Route): boolean;
  /** Closes the top entry, dialog or screen; the browser's back action does the same. */
  pop(): void;
  /** Closes every dialog above the top screen. */
  popDialogs(): void;
  /** Shows a dialog on top of the stack; everything beneath it is inert while it is open. */
  openDialog(render: (close: () => void) => ReactElement, opts: DialogOptions): DialogHandle;
  /** The routes of the screens on the stack, bottom first (dialogs left out). */
  screens(): readonly Route[];
  /** How many dialogs sit above the top screen. */
  openDialogCount(): number;
  /** Whether `route` is the top screen (dialogs above it or not). */
  isTopScreen(route: Route): boolean;
}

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

const DIALOG_ENTER: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const DIALOG_TIMING: KeyframeAnimationOptions = { duration: 150, easing: 'linear' };
const dialogTiming = (opts: DialogOptions): KeyframeAnimationOptions =>
  opts.fadeMs === undefined ? DIALOG_TIMING : { ...DIALOG_TIMING, duration: opts.fadeMs };

type EntryStatus = 'active' | 'leaving' | 'replaced';

interface ScreenEntry {
  readonly kind: 'screen';
  readonly id: number;
  readonly route: Route;
  readonly element: ReactElement;
}

interface DialogEntry {
  readonly kind: 'dialog';
  readonly id: number;
  readonly element: ReactElement;
  readonly opts: DialogOptions;
  readonly handle: DialogHandle;
  /** Tells the handle that the dialog is closed. */
  readonly closed: () => void;
}

type Entry = (ScreenEntry | DialogEntry) & {
  status: EntryStatus;
  /** The enter motion has finished (or there was none). */
  entered: boolean;
  /** The entries that this one replaced; dropped once this one has entered. */
  replacedIds?: readonly number[];
};

interface HistoryState {
  readonly navDepth?: number;
  /** Which mount of the navigator wrote the entry; entries of an earlier page load are foreign. */
  readonly navSession?: string;
}

/**
 * The one stack of screens and dialogs. Each entry above the first has one
 * browser history entry, tagged with its depth, so the browser's back action
 * closes the top entry.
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
class NavigationStack implements Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private mounted = false;
  private session = '';
  /** The depth of the current history entry, as far as this stack knows. */
  private historyDepth = 0;
  /** A `history.go` of ours has not yet arrived as a popstate. */
  private traversing = false;
  private traversalTimer: number | undefined;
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
    for (const entry of this.entries) if (entry.kind === 'dialog') entry.closed();
    this.entries = [this.screenEntry(first, true)];
    this.mounted = true;
    this.session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    this.historyDepth = 0;
    // A traversal still in flight from before lands on an entry that is adopted when it arrives.
    if (!this.traversing) this.writeHistory('replace', 0);
    this.baseIndex = this.traversing ? undefined : browserHistoryIndex();
    this.changed();
  }

  unmount(): void {
    this.mounted = false;
    for (const entry of this.entries) if (entry.kind === 'dialog') entry.closed();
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
      if (top?.kind !== 'dialog' || top.handle !== replaced) return false;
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
      if (e.kind === 'dialog') e.closed();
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
    while (this.topActive()?.kind === 'dialog') {
      this.closeTop();
      closed++;
    }
    if (closed > 0) this.changed();
  }

  openDialog(render: (close: () => void) => ReactElement, opts: DialogOptions): DialogHandle {
    const id = this.nextId++;
    let open = true;
    let resolve: () => void = () => undefined;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    const handle: DialogHandle = {
      close: () => this.closeDialog(id),
      closed,
      get isOpen() {
        return open;
      },
    };
    const onClosed = () => {
      if (!open) return;
      open = false;
      resolve();
    };
    this.entries.push({
      kind: 'dialog',
      id,
      element: render(handle.close),
      opts,
      handle,
      closed: onClosed,
      status: 'active',
      entered: false,
    });
    this.changed();
    return handle;
  }

  screens(): readonly Route[] {
    return this.active().flatMap((e) => (e.kind === 'screen' ? [e.route] : []));
  }

  isTopScreen(route: Route): boolean {
    const top = this.active().findLast((e) => e.kind === 'screen');
    return top?.kind === 'screen' && top.route === route;
  }

  openDialogCount(): number {
    const active = this.active();
    let n = 0;
    for (let i = active.length - 1; i >= 0 && active[i].kind === 'dialog'; i--) n++;
    return n;
  }

  /** Closes one dialog, wherever it sits. */
  closeDialog(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.status !== 'active') return;
    this.leave(entry);
    this.changed();
  }

  /** The browser moved to another history entry: the back action, or our own traversal arriving. */
  onHistoryMove(state: HistoryState | null): void {
    if (!this.mounted) return;
    const ours = state?.navSession === this.session;
    const top = this.active().length - 1;
    if (this.traversing) {
      this.traversing = false;
      window.clearTimeout(this.traversalTimer);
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

  /** An entry's motion has finished. */
  settled(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    const replaced = new Set(entry.replacedIds);
    if (entry.status === 'leaving') {
      this.entries = this.entries.filter((e) => e.id !== id && !replaced.has(e.id));
    } else if (!entry.entered) {
      entry.entered = true;
      if (replaced.size > 0) this.entries = this.entries.filter((e) => !replaced.has(e.id));
    } else {
      return;
    }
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
    if (entry.kind === 'dialog') entry.closed();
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
    if (!this.mounted || this.traversing) return;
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
    if (!this.mounted || this.traversing) return;
    const target = this.active().length - 1;
    if (target < this.historyDepth) this.traverse(target - this.historyDepth);
  }

  /**
   * One `history.go` of ours. A browser may drop one (it throttles pages that move through the history very
   * often): if none has arrived after a while, the stack trusts where the browser says it stands.
   */
  private traverse(delta: number): void {
    this.traversing = true;
    window.history.go(delta);
    window.clearTimeout(this.traversalTimer);
    this.traversalTimer = window.setTimeout(() => {
      // Taken as arrived where the browser stands now, whichever mount of the navigator is current.
      if (!this.traversing) return;
      if (this.mounted) this.onHistoryMove(window.history.state as HistoryState | null);
      else this.traversing = false;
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

const stack = new NavigationStack();

/** The app-wide navigator, for code outside components (a native shell's back button calls `pop`). */
export const appNavigator: Navigator = stack;

export function useNavigator(): Navigator {
  return appNavigator;
}

function EntryView({
  entry,
  current,
  covered,
  onSettled,
}: {
  entry: Entry;
  current: boolean;
  covered: boolean;
  onSettled: (id: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  /** Where the focus last was inside this entry, to give it back when the entry is current again. */
  const lastFocus = useRef<Element | null>(null);

  // The enter motion, once, when the entry first appears.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the entry's first paint only
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.entered) return;
    const a =
      entry.kind === 'dialog'
        ? el.animate(DIALOG_ENTER, dialogTiming(entry.opts))
        : el.animate(keyframesOf(entry.route.transition), enterTiming(entry.route.transition));
    animation.current = a;
    a.finished.then(
      () => onSettled(entry.id),
      () => undefined,
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the exit motion starts when the entry starts leaving
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.status !== 'leaving') return;
    animation.current?.cancel();
    const a =
      entry.kind === 'dialog'
        ? el.animate(DIALOG_ENTER, { ...dialogTiming(entry.opts), direction: 'reverse', fill: 'forwards' })
        : el.animate(keyframesOf(entry.route.transition), exitTiming(entry.route.transition));
    animation.current = a;
    a.finished.then(
      () => onSettled(entry.id),
      () => undefined,
    );
  }, [entry.status]);

  useEffect(() => () => animation.current?.cancel(), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves when the entry becomes the current one
  useEffect(() => {
    const el = ref.current;
    if (!el || !current) return;
    return focusCurrent(entry.kind, el, lastFocus.current);
  }, [current]);

  const remember = (event: FocusEvent<HTMLDivElement>) => {
    lastFocus.current = (event.nativeEvent.composedPath()[0] as Element | undefined) ?? event.target;
  };

  if (entry.kind === 'screen') {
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
  return (
    <div
      ref={ref}
      className={`nav-entry nav-dialog nav-dialog-${entry.opts.placement ?? 'center'}`}
      data-covered={covered || undefined}
      inert={!current}
      aria-hidden={covered || entry.status !== 'active' || undefined}
      onFocus={remember}
    >
      <div
        className="nav-dialog-scrim"
        data-testid={entry.status === 'active' ? 'dialog-scrim' : undefined}
        aria-hidden="true"
        onClick={() => {
          if (entry.opts.dismissOnOutsideTap && entry.status === 'active') stack.closeDialog(entry.id);
        }}
      />
      <div className="nav-dialog-surface" role="dialog" aria-modal="true" aria-label={entry.opts.label} tabIndex={-1}>
        {entry.element}
      </div>
    </div>
  );
}

/** Whether an entry is fully hidden behind a screen above it that has finished entering. */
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

const settle = (id: number) => stack.settled(id);

/** The app-wide navigator: shows the stack, first screen `first`. Escape closes the top dialog or screen, as back does. */
export function MainNavigator({ first }: { first: () => Route }) {
  // The store is subscribed to only after the first paint; a redraw asked for here comes before it, so the
  // first screen is in the very first frame (the page's own start-up screen is replaced by it, not by a blank).
  const [, setStarted] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first screen is taken once, at mount
  useLayoutEffect(() => {
    stack.reset(first());
    setStarted(true);
    const onPopState = (event: PopStateEvent) => stack.onHistoryMove(event.state as HistoryState | null);
    const onKeyDown = (event: KeyboardEvent) => {
      // The first screen has nothing to go back to, so Escape is left to whatever else handles it there.
      if (event.key !== 'Escape' || event.defaultPrevented || stack.screens().length + stack.openDialogCount() < 2) {
        return;
      }
      event.preventDefault();
      stack.pop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
      stack.unmount();
    };
  }, []);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const covered = coveredFlags(entries);
  const currentId = entries.findLast((e) => e.status === 'active')?.id;
  return (
    <div className="nav-host" data-navigator="Main Navigator">
      {entries.map((entry, i) => (
        <EntryView
          key={entry.id}
          entry={entry}
          current={entry.id === currentId}
          covered={covered[i]}
          onSettled={settle}
        />
      ))}
    </div>
  );
}
