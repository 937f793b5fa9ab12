import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { type CustomerSession, putCustomerRecord, refillCustomerCart, SESSION_COOKIE } from './customer';
import { CPU_SLOWDOWN, median } from './startup_time';

const TIMEOUT_MS = 60_000;

// Runs in the page. Resolves with the milliseconds from the next click (the end of a tap) to the first frame
// painted after \`changed()\` turns true. When the change was made while the click was handled, the browser's own
// event timing says when the next frame was painted. Otherwise the paint is taken as the end of the frame the
// change was drawn in: a task queued from that frame's animation callback runs once the frame is painted. The
// watch asks for its frames from the click on, ahead of the page's own handlers, so its task runs before any
// work the page queues after the frame (the cart's loading dialog) and that work is not counted.
const WATCH = `(changed) => new Promise((resolve) => {
  let clickAt, changedAt, framePaint, event, frame;
  const onFrame = () => {
    const drawn = changedAt !== undefined;
    setTimeout(() => {
      if (!drawn || framePaint !== undefined) return;
      framePaint = performance.now();
      finish();
      // Under 16 ms the browser reports no event timing.
      setTimeout(() => done(event ? event.duration : framePaint - clickAt), 1000);
    });
    frame = drawn ? undefined : requestAnimationFrame(onFrame);
  };
  const onClick = (e) => {
    if (clickAt !== undefined) return;
    clickAt = e.timeStamp;
    frame = requestAnimationFrame(onFrame);
  };
  window.addEventListener('click', onClick, { capture: true });
  const finish = () => {
    if (changedAt === undefined || !event) return;
    if (changedAt <= event.startTime + event.duration) return done(event.duration);
    if (framePaint !== undefined) done(framePaint - clickAt);
  };
  const done = (ms) => {
    observer.disconnect();
    timing.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
    window.removeEventListener('click', onClick, { capture: true });
    resolve(ms);
  };
  const timing = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'click' && Math.abs(e.startTime - clickAt) < 1) event = e;
    finish();
  });
  timing.observe({ type: 'event', durationThreshold: 16 });
  const observer = new MutationObserver(() => {
    if (clickAt === undefined || changedAt !== undefined || !changed()) return;
    changedAt = performance.now();
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
})`;

/** Arms a watch in the page before the press; `done()` then waits for the press-to-paint time. */
async function armWatch(page: Page, changed: string): Promise<{ done: () => Promise<number> }> {
  const slot = `__benchWatch${++watches}`;
  await page.evaluate(`window.${slot} = (${WATCH})(${changed}); undefined`);
  return { done: () => page.evaluate(`window.${slot}`) as Promise<number> };
}

let watches = 0;

const QUANTITY = `document.querySelector('.cart-line .cart-qty')`;
// A dialog is open while the top screen is inert beneath it: from the moment it is opened (the toolkit draws
// it a little later) until it is closed (the toolkit then fades it out).
const DIALOG_OPEN = `document.querySelector('.nav-host > .nav-screen:last-child[inert]') !== null`;

/**
 * A finger's tap on the middle of the element, sent as touch input straight to the browser: the page sees
 * the touch events and the click as from a phone, with none of the test driver's own checks in between.
 */
async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to tap is not on the screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface CartCheckoutSample {
  /** Press on a quantity box to the new quantity painted, one per edit. */
  readonly editMs: readonly number[];
  /** Press on a quantity box to its write acknowledged by the cloud (the loading dialog gone). */
  readonly ackMs: readonly number[];
  /** Press on "Yes" to the order's stages painted on the order detail. */
  readonly orderMs: number;
}

/**
 * One visit with the CPU slowed down: the customer's cart (the record must exist) is filled afresh, the cart
 * screen opened from the shell's cart button, the first line's quantity raised and lowered `edits` times, then
 * the order placed.
 */
export async function cartVisit(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  edits: number,
): Promise<CartCheckoutSample> {
  await refillCustomerCart(cloudUrl, session);
  const context = await phoneContext(browser, cloudUrl);
  try {
    await context.addCookies([
      { name: SESSION_COOKIE, value: session.sid, url: cloudUrl, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/');
    await page.getByRole('button', { name: /^Cart \(\d+\)$/ }).click();
    await page.locator('.cart-line .cart-qty').first().waitFor();

    const editMs: number[] = [];
    const ackMs: number[] = [];
    for (let i = 0; i < edits; i++) {
      const raise = i % 2 === 0;
      const before = Number(await page.locator('.cart-line .cart-qty').first().textContent());
      const after = raise ? before + 1 : before - 1;
      const painted = await armWatch(page, `() => ${QUANTITY}?.textContent === '${after}'`);
      const acked = await armWatch(
        page,
        `(() => { let opened = false; return () => (opened ||= ${DIALOG_OPEN}) && !(${DIALOG_OPEN}); })()`,
      );
      await tap(cdp, page.getByRole('button', { name: raise ? /^Add one / : /^Remove one / }).first());
      editMs.push(await painted.done());
      ackMs.push(await acked.done());
    }

    await page.getByRole('button', { name: 'Checkout' }).click();
    const yes = page.getByRole('alertdialog', { name: 'Place Order' }).getByRole('button', { name: 'Yes' });
    await yes.waitFor();
    const watch = await armWatch(page, `() => document.querySelector('.stage-display') !== null`);
    await tap(cdp, yes);
    return { editMs, ackMs, orderMs: await watch.done() };
  } finally {
    await context.close();
  }
}

const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="add" style="width:48px;height:48px">+</button> <output id="q">1</output>
<script>add.onclick = () => { q.textContent = String(Number(q.textContent) + 1); };</script>`;

/**
 * The floor under the same conditions: a page with one button whose click raises one number, tapped the same
 * way and timed the same way. Median over `taps` taps.
 */
export async function plainTapToPaint(browser: Browser, taps: number): Promise<number> {
  const context = await phoneContext(browser, 'http://localhost');
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.setContent(PLAIN_PAGE);
    const samples: number[] = [];
    for (let i = 0; i < taps; i++) {
      const next = Number(await page.locator('#q').textContent()) + 1;
      const painted = await armWatch(page, `() => document.querySelector('#q').textContent === '${next}'`);
      await tap(cdp, page.locator('#add'));
      samples.push(await painted.done());
    }
    return median(samples);
  } finally {
    await context.close();
  }
}

export interface CartCheckoutFigures {
  readonly editMs: number;
  readonly ackMs: number;
  readonly orderMs: number;
  readonly samples: readonly CartCheckoutSample[];
}

/** Medians over `visits` visits of a new customer after one warm-up visit that is not counted. */
export async function measureCartCheckout(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  visits: number,
  editsPerVisit: number,
): Promise<CartCheckoutFigures> {
  await putCustomerRecord(cloudUrl, session);
  await cartVisit(browser, cloudUrl, session, 2);
  const samples: CartCheckoutSample[] = [];
  for (let i = 0; i < visits; i++) samples.push(await cartVisit(browser, cloudUrl, session, editsPerVisit));
  return {
    editMs: median(samples.flatMap((s) => s.editMs)),
    ackMs: median(samples.flatMap((s) => s.ackMs)),
    orderMs: median(samples.map((s) => s.orderMs)),
    samples,
  };
}
