import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeSnapshot, productPath, SHOP_ID } from '../../shop';
import { CatalogueSnapshots, KEPT_SNAPSHOTS } from '../server/catalogue_snapshots';
import { DocumentStore } from '../server/document_store';
import { type Db, openDatabase } from '../server/persistence';
import { tempDir } from './support/test_cloud';

let dir: string;
let db: Db;
let docs: DocumentStore;
let snapshots: CatalogueSnapshots;
let reads: string[];

const put = (path: string, data: Record<string, string>) => docs.commit([{ kind: 'set', path, data }]);
const shops = (n: number) => Array.from({ length: n }, (_, i) => `shop_${i}`);

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  docs = new DocumentStore(db);
  reads = [];
  const queryText = docs.queryText.bind(docs);
  vi.spyOn(docs, 'queryText').mockImplementation((q) => {
    reads.push(q.collection);
    return queryText(q);
  });
  snapshots = new CatalogueSnapshots(docs);
  put(productPath('a1'), { id: 'a1', n: 'Apple' });
});
afterEach(() => {
  snapshots.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('kept catalogue snapshots', () => {
  it('reads a catalogue once until one of its products changes', async () => {
    const first = await snapshots.snapshot(SHOP_ID);
    expect((await snapshots.snapshot(SHOP_ID)).etag).toBe(first.etag);
    put('users/u1', { cid: 'u1' });
    put(productPath('x1', 'elsewhere'), { id: 'x1', n: 'X' });
    await snapshots.snapshot(SHOP_ID);
    expect(reads).toHaveLength(1);

    put(productPath('a2'), { id: 'a2', n: 'Avocado' });
    const changed = await snapshots.snapshot(SHOP_ID);
    expect(reads).toHaveLength(2);
    expect(changed.etag).not.toBe(first.etag);
    expect(decodeSnapshot(changed.identity.toString(), SHOP_ID).map((d) => d.id)).toEqual(['a1', 'a2']);
  });

  it('keeps a bounded number of shops, and made-up empty ones push none out', async () => {
    await snapshots.snapshot(SHOP_ID);
    for (const shop of shops(KEPT_SNAPSHOTS * 3)) await snapshots.snapshot(shop);
    await snapshots.snapshot(SHOP_ID);
    expect(reads.filter((c) => c.includes(SHOP_ID))).toHaveLength(1);

    for (const shop of shops(KEPT_SNAPSHOTS)) put(productPath('p', shop), { id: 'p', n: 'P' });
    for (const shop of shops(KEPT_SNAPSHOTS)) await snapshots.snapshot(shop);
    await snapshots.snapshot(SHOP_ID);
    expect(reads.filter((c) => c.includes(SHOP_ID))).toHaveLength(2);
  });
});
