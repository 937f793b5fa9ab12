import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../scripts/find_chromium';

/*
 * Chromium driven over its DevTools pipe with no DevTools domain switched on in the page. A page that a
 * driver like Playwright has attached to runs with the inspector's Runtime agent on, and V8 then does work no
 * customer's browser does: each Error made (React DOM makes three as its module runs) takes a detailed stack
 * trace, which has V8 parse again, on the main thread, every function on the stack, React DOM's whole
 * module among them. At 4x CPU that is a task of 100 ms or more in every page that loads React DOM.
 */

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** The flags Playwright starts Chromium with that bear on timing: nothing is throttled in the background. */
const FLAGS = [
  '--headless',
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-sandbox',
  '--mute-audio',
  '--hide-scrollbars',
  '--disable-extensions',
  '--disable-component-update',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

export class BareChromium {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private exited = false;

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
  ) {
    const toBrowser = process.stdio[3] as Writable;
    const fromBrowser = process.stdio[4] as Readable;
    let pending = '';
    fromBrowser.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        const reply = JSON.parse(pending.slice(0, end)) as Reply;
        pending = pending.slice(end + 1);
        const call = reply.id === undefined ? undefined : this.waiting.get(reply.id);
        if (!call || reply.id === undefined) continue;
        this.waiting.delete(reply.id);
        if (reply.error) call.fail(new Error(reply.error.message));
        else call.ok(reply.result);
      }
    });
    toBrowser.on('error', () => undefined);
    process.once('exit', () => {
      this.exited = true;
      for (const call of this.waiting.values()) call.fail(new Error('Chromium exited'));
      this.waiting.clear();
    });
  }

  static launch(): BareChromium {
    const profile = mkdtempSync(join(tmpdir(), 'bare-chromium-'));
    const child = spawn(findChromium(), [...FLAGS, `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BareChromium(child, profile);
  }

  /** Sends one command, to the browser or (with `session`) to an attached page. */
  send<T = unknown>(method: string, params: object = {}, session?: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error('Chromium has exited'));
    const id = this.nextId++;
    const answer = new Promise<T>((ok, fail) => this.waiting.set(id, { ok: ok as (v: unknown) => void, fail }));
    const message = { id, method, params, ...(session ? { sessionId: session } : {}) };
    (this.process.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    return answer;
  }

  /** A page in a fresh profile of its own (as a new browser context is), blank, not yet shown anything. */
  async newPage(): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return new BarePage(this, sessionId, browserContextId);
  }

  async close(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise((done) => this.process.once('exit', done));
      await this.send('Browser.close').catch(() => undefined);
      await gone;
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareChromium,
    private readonly session: string,
    private readonly context: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.session);
  }

  /** The value of `expression` in the page (awaited when a promise); an exception in the page is an error. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(`the page threw: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  close(): Promise<unknown> {
    return this.browser.send('Target.disposeBrowserContext', { browserContextId: this.context });
  }
}
