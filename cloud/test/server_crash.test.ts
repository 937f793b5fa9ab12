import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { productPath, productsCollection } from '../../shop';
import { BACKOFFICE_TOKEN, json, PUSH_KEY, tempDir } from './support/cloud_harness';

const ROOT = resolve(import.meta.dirname, '../..');
const dataDir = tempDir();
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts run.ts in its own process (one process, so SIGKILL hits the server itself). */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/run.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', CLOUD_DATA_DIR: dataDir, BACKOFFICE_TOKEN, PUSH_SERVER_KEY: PUSH_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolveStart, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveStart({ child, url: m[1] });
    });
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

const admin = (url: string, path: string, body: unknown) =>
  fetch(url + path, {
    ...json(body),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${BACKOFFICE_TOKEN}` },
  });

const PRODS = productsCollection();

describe('crash', () => {
  it('keeps every acknowledged write after SIGKILL mid-load', { timeout: 60_000 }, async () => {
    const first = await startServer();
    const acked: number[] = [];
    let stop = false;
    let next = 0;
    const worker = async () => {
      while (!stop) {
        const n = next++;
        try {
          const res = await admin(first.url, '/db/commit', {
            writes: [
              { kind: 'set', path: productPath(`a${n}`), data: { id: `a${n}`, n: `Item ${n}`, seq: n } },
              { kind: 'set', path: productPath(`b${n}`), data: { id: `b${n}`, n: `Pair ${n}`, seq: n } },
            ],
          });
          if (res.status === 200) acked.push(n);
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    await expect.poll(() => acked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(200);
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(workers);

    const second = await startServer();
    const res = await admin(second.url, '/db/query', { collection: PRODS, orderBy: 'seq' });
    const docs = ((await res.json()) as { docs: { id: string; data: { seq: number } }[] }).docs;
    const ids = new Set(docs.map((d) => d.id));
    const missing = acked.filter((n) => !ids.has(`a${n}`) || !ids.has(`b${n}`));
    expect(missing).toEqual([]);
    // Batches are whole or absent, even those in flight at the kill.
    const halves = docs.filter((d) => !ids.has(`${d.id[0] === 'a' ? 'b' : 'a'}${d.data.seq}`));
    expect(halves).toEqual([]);
    second.child.kill('SIGTERM');
  });
});
