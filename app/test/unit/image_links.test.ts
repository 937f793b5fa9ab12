import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemoShop } from '../../../cloud/seed/seed';
import { productsCollection } from '../../../shop/paths';
import type { DocMap } from '../../src/platform/document_store';
import { startTestCloud, type TestCloud } from '../contract/local_cloud';

let cloud: TestCloud;
let product: { id: string; data: DocMap };

/** The app's own modules, read with the settings of a build that points at this cloud. */
async function appModules() {
  vi.stubEnv('APP_STORAGE_HOST', cloud.cloud.url);
  vi.stubEnv('APP_STORAGE_BUCKET', cloud.settings.bucket);
  // The browser services are built too; node has no navigator of its own.
  vi.stubGlobal('navigator', {});
  vi.resetModules();
  const { config } = await import('../../src/config');
  const { loadPlatform } = await import('../../src/platform/load');
  const { AppStorage } = await import('../../src/storage');
  const platform = await loadPlatform(config);
  return { storage: new AppStorage(platform.storageLinks), config };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await seedDemoShop(cloud.backoffice, {
    bucket: cloud.settings.bucket,
    shopDeviceToken: cloud.settings.shopDeviceToken,
  });
  const [first] = await cloud.backoffice.query({ collection: productsCollection(), orderBy: 'n' });
  product = first;
});
afterAll(async () => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.resetModules();
  await cloud?.close();
});

describe('image links on the local cloud', () => {
  it('getImageURL plus the product token downloads the seeded picture', async () => {
    const { storage } = await appModules();
    const link = storage.getImageURL(product.id) + String(product.data.i);
    expect(link).toBe(
      `${cloud.cloud.url}/v0/b/${cloud.settings.bucket}/o/Images%2Fzestaro_velunda%2Fproducts%2F${product.id}?alt=media&token=${product.data.i}`,
    );
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('the link without the right token is refused', async () => {
    const { storage } = await appModules();
    const res = await fetch(`${storage.getImageURL(product.id)}not-the-token`);
    await res.arrayBuffer();
    expect(res.status).toBe(403);
  });

  it('the default developer logo link downloads the seeded logo', async () => {
    const { config } = await appModules();
    const res = await fetch(config.developerLogoUrl);
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  });
});
