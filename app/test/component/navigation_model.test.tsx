import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { DialogHandle, Edge, Navigator, Route } from '../../src/navigation/navigation';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import type { MemoryPush } from '../../src/platform/memory/push';
import type { ScreenRoute } from '../../src/routes';
import { startPush } from '../../src/shell/bottom_nav';
import { ToolkitOverlay } from '../../src/ui/toolkit_overlay';
import { tapOutside } from '../support/overlays';
import { renderScreen } from '../support/render';
import '../support/small_modal.css';
import { createRoute, standardRoute } from '../support/test_routes';

/**
 * The navigator against a plain model: a list of screens and dialogs (the toolkit's modals). After every step the navigator's stack,
 * its dialogs, the page a customer can reach, and the browser history (one entry per stack entry above the
 * first) must agree with the model.
 */

interface ModelEntry {
  readonly kind: 'screen' | 'dialog';
  readonly label: string;
  /** A dialog that a tap outside it closes. */
  readonly dismissible?: boolean;
}

interface Model {
  entries: ModelEntry[];
  next: number;
}

interface Real {
  readonly nav: Navigator;
  readonly push: MemoryPush;
  /** The label of each test page's route, and each order screen's. */
  readonly labels: Map<Route, string>;
  readonly dialogs: Map<string, DialogHandle>;
  /** The browser's history index of the first screen. */
  readonly base: number;
  /** The last step ended with the history in step, so this step's own history moves can be counted. */
  steady: boolean;
}

// The Navigation API tells where in the session history the page is; history.length cannot.
const historyIndex = () =>
  (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index;

const depth = (m: Model) => m.entries.length - 1;
const topEntry = (m: Model) => m.entries[m.entries.length - 1];
const lastScreenIndex = (m: Model) => m.entries.findLastIndex((e) => e.kind === 'screen');
const dialogsOf = (m: Model) => m.entries.filter((e) => e.kind === 'dialog');
const trailingDialogs = (m: Model) => m.entries.length - 1 - lastScreenIndex(m);

function labelOf(real: Real, route: Route): string {
  const known = real.labels.get(route);
  if (known) return known;
  const r = route as Partial<ScreenRoute>;
  return `${r.name}:${(r.props as { id?: string } | undefined)?.id}`;
}

function testPage(real: Real, label: string, edge: Edge | 'standard'): Route {
  const render = () => <p data-model-label={label}>{label}</p>;
  const route = edge === 'standard' ? standardRoute(render) : createRoute(render, edge);
  real.labels.set(route, label);
  return route;
}

function openTestDialog(real: Real, m: Model, placement: 'center' | 'bottom', dismissible: boolean): string {
  const label = `d${m.next++}`;
  // A centred dialog leaves room around it for a tap outside.
  const handle = real.nav.openOverlay((state) => (
    <ToolkitOverlay
      state={state}
      create={(t, content) =>
        t.modalController.create({
          component: content,
          htmlAttributes: { 'aria-label': label },
          backdropDismiss: dismissible,
          ...(placement === 'bottom'
            ? { breakpoints: [0, 1], initialBreakpoint: 1 }
            : { cssClass: 'test-small-modal' }),
        })
      }
    >
      <p data-model-label={label}>{label}</p>
    </ToolkitOverlay>
  ));
  real.dialogs.set(label, handle);
  return label;
}

/** What must hold at once, after any step. */
function checkStack(m: Model, real: Real): void {
  const screens = real.nav.screens().map((r) => labelOf(real, r));
  expect(screens).toEqual(m.entries.filter((e) => e.kind === 'screen').map((e) => e.label));
  expect(real.nav.openDialogCount()).toBe(trailingDialogs(m));
  const open = new Set(dialogsOf(m).map((e) => e.label));
  for (const [label, handle] of real.dialogs)
    expect({ label, open: handle.isOpen }).toEqual({ label, open: open.has(label) });
  const top = m.entries[lastScreenIndex(m)];
  const topRoute = real.nav.screens().at(-1);
  expect(topRoute && real.nav.isTopScreen(topRoute) && labelOf(real, topRoute)).toBe(top.label);
}

/** What the page shows: only the top entry can be reached; the others are inert. */
function reachable(m: Model): string | undefined {
  const top = topEntry(m);
  for (const el of document.querySelectorAll<HTMLElement>('[data-model-label]')) {
    const label = el.dataset.modelLabel;
    const inert = el.closest('[inert]') !== null;
    if (label === top.label ? inert : !inert) return `${label} is ${inert ? '' : 'not '}inert`;
  }
  if (top.label.startsWith('s') || top.label.startsWith('d')) {
    if (!document.querySelector(`[data-model-label="${top.label}"]`)) return `${top.label} is not shown`;
  }
  return undefined;
}

async function waitFor(what: string, problem: () => string | undefined, timeoutMs = 15_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const p = problem();
    if (p === undefined) return;
    if (performance.now() > end) throw new Error(`${what}: ${p}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let moves = 0;
window.addEventListener('popstate', () => moves++);
let pushes = 0;
(window as unknown as { navigation: EventTarget }).navigation.addEventListener('currententrychange', (e) => {
  if ((e as Event & { navigationType?: string }).navigationType === 'push') pushes++;
});
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));

/**
 * The history has caught up with the stack, and the page shows its top entry. A traversal the navigator asked
 * for lands a little later, so the agreement must outlast two frames without the history moving.
 */
async function settled(m: Model, real: Real): Promise<void> {
  const problem = () => {
    const at = historyIndex() - real.base;
    if (at !== depth(m)) return `the history stands at depth ${at}, the stack at ${depth(m)}`;
    return reachable(m);
  };
  for (let tries = 0; ; tries++) {
    await waitFor('after the step settles', problem);
    const seen = moves;
    await frame();
    await frame();
    if (moves === seen && problem() === undefined) return;
    if (tries > 20) throw new Error(`after the step settles: the history keeps moving (${problem() ?? 'in step'})`);
  }
}

/** Waits for the browser to move to another history entry. */
function historyMoved(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

type Cmd = fc.AsyncCommand<Model, Real>;

abstract class Step implements Cmd {
  constructor(readonly settle: boolean) {}
  check(_m: Readonly<Model>): boolean {
    return true;
  }
  abstract act(m: Model, real: Real): void;
  async run(m: Model, real: Real): Promise<void> {
    this.act(m, real);
    const pushed = pushes;
    checkStack(m, real);
    if (this.settle) {
      await settled(m, real);
      // Every history entry is pushed in the turn of the action itself: one pushed later (after a traversal
      // of the navigator's own) carries no gesture, and Chromium's back button skips those.
      if (real.steady)
        expect({ step: String(this), laterPushes: pushes - pushed }).toEqual({ step: String(this), laterPushes: 0 });
    }
    real.steady = this.settle;
  }
  abstract toString(): string;
}

/** Several actions in one turn, as a dialog that gives way to the next, or a close followed by an open. */
class Burst extends Step {
  constructor(
    readonly steps: readonly Step[],
    settle: boolean,
  ) {
    super(settle);
  }
  act(m: Model, real: Real) {
    for (const st of this.steps) if (st.check(m)) st.act(m, real);
  }
  toString() {
    return `[${this.steps.map(String).join(' ')}]${this.settle ? '' : '~'}`;
  }
}

class Push extends Step {
  constructor(
    readonly edge: Edge | 'standard',
    settle: boolean,
  ) {
    super(settle);
  }
  act(m: Model, real: Real) {
    const label = `s${m.next++}`;
    real.nav.push(testPage(real, label, this.edge));
    m.entries.push({ kind: 'screen', label });
  }
  toString() {
    return `push(${this.edge})${this.settle ? '' : '~'}`;
  }
}

/** Replace with no target, the top screen as target, a screen beneath, or one of the dialogs. */
class Replace extends Step {
  constructor(
    readonly target: 'top-entry' | 'top-screen' | 'lower-screen' | 'dialog',
    readonly pick: number,
    settle: boolean,
  ) {
    super(settle);
  }
  override check(m: Readonly<Model>) {
    if (this.target === 'lower-screen') return m.entries.filter((e) => e.kind === 'screen').length > 1;
    if (this.target === 'dialog') return dialogsOf(m as Model).length > 0;
    return true;
  }
  act(m: Model, real: Real) {
    const label = `s${m.next++}`;
    const route = testPage(real, label, 'bottom');
    const screens = m.entries.filter((e) => e.kind === 'screen');
    let from: number;
    let ok: boolean;
    if (this.target === 'top-entry') {
      ok = real.nav.replace(route);
      from = m.entries.length - 1;
    } else if (this.target === 'dialog') {
      const dialogs = dialogsOf(m);
      const chosen = dialogs[this.pick % dialogs.length];
      ok = real.nav.replace(route, real.dialogs.get(chosen.label));
      from = topEntry(m) === chosen ? m.entries.length - 1 : -1;
    } else {
      const chosen =
        this.target === 'top-screen' ? screens[screens.length - 1] : screens[this.pick % (screens.length - 1)];
      ok = real.nav.replace(route, labelToRoute(real, chosen.label));
      from = this.target === 'top-screen' ? lastScreenIndex(m) : -1;
    }
    expect(ok).toBe(from >= 0);
    if (from >= 0) m.entries.splice(from, m.entries.length - from, { kind: 'screen', label });
  }
  toString() {
    return `replace(${this.target}${this.target === 'lower-screen' || this.target === 'dialog' ? ` #${this.pick}` : ''})${this.settle ? '' : '~'}`;
  }
}

/** A screen anywhere on the stack, and all above it, make way (as the shell does when the session ends). */
class ReplaceFrom extends Step {
  constructor(
    readonly pick: number,
    settle: boolean,
  ) {
    super(settle);
  }
  act(m: Model, real: Real) {
    const screens = m.entries.filter((e) => e.kind === 'screen');
    const chosen = screens[this.pick % screens.length];
    const label = `s${m.next++}`;
    expect(real.nav.replaceFrom(testPage(real, label, 'right'), labelToRoute(real, chosen.label))).toBe(true);
    m.entries.splice(m.entries.indexOf(chosen), m.entries.length, { kind: 'screen', label });
  }
  toString() {
    return `replaceFrom(#${this.pick})${this.settle ? '' : '~'}`;
  }
}

function labelToRoute(real: Real, label: string): Route {
  const route = real.nav.screens().find((r) => labelOf(real, r) === label);
  if (!route) throw new Error(`no screen ${label} on the stack`);
  return route;
}

class Pop extends Step {
  act(m: Model, real: Real) {
    real.nav.pop();
    if (m.entries.length > 1) m.entries.pop();
  }
  toString() {
    return `pop${this.settle ? '' : '~'}`;
  }
}

class PopDialogs extends Step {
  act(m: Model, real: Real) {
    real.nav.popDialogs();
    m.entries.splice(lastScreenIndex(m) + 1);
  }
  toString() {
    return `popDialogs${this.settle ? '' : '~'}`;
  }
}

class OpenDialog extends Step {
  constructor(
    readonly placement: 'center' | 'bottom',
    readonly dismissible: boolean,
    settle: boolean,
  ) {
    super(settle);
  }
  act(m: Model, real: Real) {
    const label = openTestDialog(real, m, this.placement, this.dismissible);
    m.entries.push({ kind: 'dialog', label, dismissible: this.dismissible });
  }
  toString() {
    return `${this.placement === 'bottom' ? 'sheet' : 'dialog'}(${this.dismissible ? 'dismissible' : 'modal'})${this.settle ? '' : '~'}`;
  }
}

/** A dialog's own close, wherever it sits; a closed one again does nothing. */
class CloseDialog extends Step {
  constructor(
    readonly pick: number,
    settle: boolean,
  ) {
    super(settle);
  }
  override check(m: Readonly<Model>) {
    return m.next > 0;
  }
  act(m: Model, real: Real) {
    const all = [...real.dialogs.keys()];
    if (all.length === 0) return;
    const label = all[this.pick % all.length];
    real.dialogs.get(label)?.close();
    const at = m.entries.findIndex((e) => e.label === label);
    if (at >= 0) m.entries.splice(at, 1);
  }
  toString() {
    return `closeDialog(#${this.pick})${this.settle ? '' : '~'}`;
  }
}

/** The top dialog closes through its own handle, as a dialog's button does. */
class CloseTopDialog extends Step {
  act(m: Model, real: Real) {
    const top = topEntry(m);
    if (top.kind !== 'dialog') return;
    real.dialogs.get(top.label)?.close();
    m.entries.pop();
  }
  toString() {
    return `closeTopDialog${this.settle ? '' : '~'}`;
  }
}

/** Banners float over the stack; a plain one and a stage message leave it as it is. */
class Banner extends Step {
  constructor(
    readonly stage: boolean,
    settle: boolean,
  ) {
    super(settle);
  }
  act(m: Model, real: Real) {
    const id = `o${m.next++}`;
    real.push.receive(
      this.stage
        ? { notification: { body: `Order ${id} Packed` }, data: { type: 'stage', stage: 'Packed', order_id: id } }
        : { notification: { body: `News ${id}` }, data: {} },
    );
  }
  toString() {
    return `${this.stage ? 'stageMessage' : 'banner'}${this.settle ? '' : '~'}`;
  }
}

/** A tapped stage notification opens its order on top. */
class TapNotification extends Step {
  act(m: Model, real: Real) {
    const id = `o${m.next++}`;
    real.push.tap({ notification: { body: `Order ${id}` }, data: { type: 'stage', stage: 'Accepted', order_id: id } });
    m.entries.push({ kind: 'screen', label: `order:${id}` });
  }
  toString() {
    return `tapNotification${this.settle ? '' : '~'}`;
  }
}

/** "Check" on the stage banner shown, if one is: its order opens on top. */
class PressCheck implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, real: Real) {
    await settled(m, real);
    real.steady = true;
    const buttons = page.getByRole('button', { name: 'Check' }).elements();
    const banner = buttons[0]?.closest('.toast-wrapper')?.querySelector('[role="status"]');
    const id = banner?.textContent?.match(/Order (o\d+)/)?.[1];
    if (!id) return;
    // A banner beneath a dialog that came after it cannot be pressed, as it cannot by a customer.
    const host = (buttons[0].getRootNode() as ShadowRoot).host;
    const r = buttons[0].getBoundingClientRect();
    if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) !== host) return;
    // Pressed in the same turn as that look (a driver's click could come after the banner's time is up).
    if ((host as HTMLElement).style.pointerEvents === 'none') return;
    (buttons[0] as HTMLElement).click();
    m.entries.push({ kind: 'screen', label: `order:${id}` });
    checkStack(m, real);
    await settled(m, real);
  }
  toString() {
    return 'pressCheck';
  }
}

/** A tap outside the top dialog: the toolkit closes a dismissible one by itself, and the stack follows. */
class TapOutside implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, real: Real) {
    await settled(m, real);
    real.steady = true;
    const top = topEntry(m);
    if (top.kind !== 'dialog') return;
    await tapOutside();
    if (top.dismissible) m.entries.pop();
    await settled(m, real);
    checkStack(m, real);
  }
  toString() {
    return 'tapOutside';
  }
}

/** The browser's back action closes the top entry; never past the first screen, which would leave the app. */
class Back implements Cmd {
  check(m: Readonly<Model>) {
    return m.entries.length > 1;
  }
  async run(m: Model, real: Real) {
    await settled(m, real);
    const moved = historyMoved();
    history.back();
    await moved;
    m.entries.pop();
    await settled(m, real);
    checkStack(m, real);
    real.steady = true;
  }
  toString() {
    return 'back';
  }
}

/** Forward into an entry already closed: nothing reopens, and the history returns to the stack's depth. */
class Forward implements Cmd {
  check() {
    return true;
  }
  async run(m: Model, real: Real) {
    await settled(m, real);
    const nav = (window as unknown as { navigation: { canGoForward: boolean } }).navigation;
    if (!nav.canGoForward) {
      real.steady = true;
      return;
    }
    const moved = historyMoved();
    history.forward();
    await moved;
    await settled(m, real);
    checkStack(m, real);
    real.steady = true;
  }
  toString() {
    return 'forward';
  }
}

/**
 * Escape does what back does, once there is something to go back to; pressed where the focus is, it passes the
 * toolkit's own Escape handling of its overlays on the way, and still closes one entry only.
 */
class Escape extends Step {
  act(m: Model) {
    const at = document.activeElement ?? document.body;
    at.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, composed: true }));
    if (m.entries.length > 1) m.entries.pop();
  }
  toString() {
    return `escape${this.settle ? '' : '~'}`;
  }
}

const settle = fc.boolean();
const inBurst: fc.Arbitrary<Step>[] = [
  fc.constantFrom<Edge | 'standard'>('right', 'standard').map((e) => new Push(e, false)),
  fc.constant(new Pop(false)),
  fc.constant(new PopDialogs(false)),
  fc.tuple(fc.constantFrom('center', 'bottom' as const), fc.boolean()).map(([p, d]) => new OpenDialog(p, d, false)),
  fc.nat(9).map((p) => new CloseDialog(p, false)),
  fc.constant(new CloseTopDialog(false)),
  fc.constantFrom('top-entry', 'top-screen', 'dialog' as const).map((t) => new Replace(t, 0, false)),
];
const commands = [
  // A dialog giving way to the next (a confirmation to its progress dialog), and dialogs giving way to a screen.
  fc
    .tuple(fc.constantFrom('center', 'bottom' as const), fc.boolean(), settle)
    .map(([p, d, s]) => new Burst([new CloseTopDialog(false), new OpenDialog(p, d, false)], s)),
  settle.map((s) => new Burst([new PopDialogs(false), new Push('top', false)], s)),
  fc
    .tuple(fc.array(fc.oneof(...inBurst), { minLength: 2, maxLength: 3 }), settle)
    .map(([steps, s]) => new Burst(steps, s)),
  fc
    .tuple(fc.constantFrom<Edge | 'standard'>('bottom', 'right', 'top', 'standard'), settle)
    .map(([e, s]) => new Push(e, s)),
  fc
    .tuple(fc.constantFrom('top-entry', 'top-screen', 'lower-screen', 'dialog' as const), fc.nat(9), settle)
    .map(([t, p, s]) => new Replace(t, p, s)),
  settle.map((s) => new Pop(s)),
  fc.tuple(fc.nat(9), settle).map(([p, s]) => new ReplaceFrom(p, s)),
  settle.map((s) => new PopDialogs(s)),
  fc
    .tuple(fc.constantFrom('center', 'bottom' as const), fc.boolean(), settle)
    .map(([p, d, s]) => new OpenDialog(p, d, s)),
  fc.tuple(fc.nat(9), settle).map(([p, s]) => new CloseDialog(p, s)),
  fc.tuple(fc.boolean(), settle).map(([st, s]) => new Banner(st, s)),
  settle.map((s) => new TapNotification(s)),
  fc.constant(new PressCheck()),
  fc.constant(new TapOutside()),
  fc.constant(new Back()),
  fc.constant(new Back()),
  fc.constant(new Forward()),
  settle.map((s) => new Escape(s)),
];

describe('the navigator against a model', () => {
  it('keeps the stack, the dialogs and the browser history in step through any sequence of actions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (cmds) => {
        // A run starts once the last one's history has come to rest.
        for (let seen = -1; seen !== moves; ) {
          seen = moves;
          await frame();
          await frame();
        }
        const platform = createMemoryPlatform();
        const rendered = await renderScreen(platform, () => <p data-model-label="s0">s0</p>);
        const stopPush = startPush(platform, rendered.storage, rendered.nav, rendered.banners);
        try {
          const real: Real = {
            nav: rendered.nav,
            push: platform.push as MemoryPush,
            labels: new Map(),
            dialogs: new Map(),
            base: historyIndex(),
            steady: false,
          };
          const first = rendered.nav.screens()[0];
          real.labels.set(first, 's0');
          const model: Model = { entries: [{ kind: 'screen', label: 's0' }], next: 1 };
          await fc.asyncModelRun(() => ({ model, real }), cmds);
          await settled(model, real);
          // The stack unwinds by back presses alone, entry by entry, to the first screen.
          while (model.entries.length > 1) await new Back().run(model, real);
        } finally {
          stopPush();
          await rendered.unmount();
        }
      }),
      { numRuns: 40, endOnFailure: true },
    );
  }, 300_000);
});
