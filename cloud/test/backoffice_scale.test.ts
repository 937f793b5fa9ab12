import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeValue, Timestamp } from '../../docstore';
import { ORDERS, orderPath } from '../../shop';
import { makeOrder } from '../../shop/builders';
import { runCli } from '../backoffice/cli';
import { startCloud } from '../server';
import { openDatabase } from '../server/persistence';
import { BACKOFFICE_TOKEN, PUSH_KEY, tempDir } from './support/cloud_harness';
import { testSettings } from './support/test_cloud';

const context = { env: { BACKOFFICE_TOKEN, PUSH_SERVER_KEY: PUSH_KEY }, envFile: '/nonexistent/.env.local' };

function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } };
}

const order = (id: string, cid: string, placedMs: number, tot: number) => {
  const placed = makeOrder({ id, cid, time: { pla: Timestamp.fromMillis(placedMs) } });
  return { ...placed, price: { ...placed.price, tot } };
};

describe('orders at the scale of a busy shop', () => {
  it('lists 200,000 orders', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const insert = db.prepare('INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)');
    const base = Date.UTC(2025, 0, 1);
    const template = order('o', 'c', 0, 0);
    // Written straight into a fresh data folder: 200,000 commits through the cloud would take minutes.
    db.transaction(() => {
      for (let i = 0; i < 200_000; i++) {
        const id = `o${String(i).padStart(8, '0')}`;
        const data = encodeValue({ ...template, id, det: { ...template.det, cid: `c${i % 5000}` } });
        const text = JSON.stringify(data)
          .replace('"$t":[0,0]', `"$t":[${base / 1000 + i},0]`)
          .replace('"tot":0', `"tot":${i}`);
        insert.run(orderPath(id), ORDERS, id, text);
      }
    })();
    db.close();
    const big = await startCloud(testSettings(dir, { backofficeToken: BACKOFFICE_TOKEN, pushServerKey: PUSH_KEY }));
    try {
      const io = capture();
      expect(await runCli(['orders', '--url', big.url], io.out, context), io.errors.join('\n')).toBe(0);
      expect(io.lines).toHaveLength(200_001);
      expect(io.lines[1]).toMatch(/^o00199999\s/);
      expect(io.lines[200_000]).toMatch(/^o00000000\s.*Rs\.0$/);
    } finally {
      await big.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
