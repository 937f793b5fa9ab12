import { randomUUID } from 'node:crypto';
import { type DocMap, encodeWrite, Timestamp, type Write } from '../../docstore';
import { type ProductRecord, productPath, productsCollection, SHOP_ID, type ShopRecord, shopPath } from '../../shop';
import type { ShopCloud } from '../backoffice/shop_cloud';
import { addedAt, CATEGORIES, PRODUCTS, productDef, productId, SHOP_PROFILE } from './catalogue';
import { DEFAULT_DEVELOPER_LOGO_TOKEN, DEVELOPER_LOGO_OBJECT } from './developer_logo';
import { bannerPicture, developerLogoPicture, SVG_TYPE } from './pictures';
import { PNG_TYPE, productRaster } from './product_raster';

/** Every banner of the shop is a token of this one object. */
export const BANNER_OBJECT = 'Sliders/image1';
export const DEMO_PRODUCT_COUNT = PRODUCTS.length;
export const MAX_PRODUCTS = 100_000;

const BANNER_COUNT = 3;
const UPLOADS_IN_FLIGHT = 16;
// Well under the server's 1 MiB body limit, leaving room for the envelope.
const BATCH_BYTES = 700_000;
const BATCH_WRITES = 500;

export function productPictureObject(id: string): string {
  return `Images/${SHOP_ID}/products/${id}`;
}

export interface SeedOptions {
  readonly bucket: string;
  /** The shop's own device, listed in `nts`; the back office watches pushes as it. None: an empty `nts`. */
  readonly shopDeviceToken: string | undefined;
  readonly developerLogoToken?: string;
  /** How many products the catalogue should hold; the hand-written demo ones by default. */
  readonly products?: number;
  readonly log?: (line: string) => void;
}

export interface SeedResult {
  readonly shopCreated: boolean;
  readonly productsCreated: number;
  readonly productsPresent: number;
  readonly developerLogoUploaded: boolean;
}

/** The product record at a catalogue position, with the token of its picture. */
export function productRecord(index: number, pictureToken: string): ProductRecord {
  const def = productDef(index);
  const id = productId(index);
  const record: ProductRecord = {
    id,
    n: def.n,
    c: def.c,
    i: pictureToken,
    d: def.d,
    p: def.v.length,
    s: !def.out,
    o: Timestamp.fromMillis(addedAt(index)),
  };
  def.v.forEach(([q, u, m, dp], k) => {
    record[`m${k + 1}`] = m;
    record[`dp${k + 1}`] = dp;
    record[`q${k + 1}`] = q;
    record[`u${k + 1}`] = u;
  });
  return record;
}

export function shopRecord(sliderTokens: readonly string[], shopDeviceToken: string | undefined): ShopRecord {
  return {
    ...SHOP_PROFILE,
    categories: [...CATEGORIES],
    sliders: sliderTokens.map((url) => ({ url })),
    nts: shopDeviceToken ? [shopDeviceToken] : [],
  };
}

/**
 * Creates whatever of the demo shop is absent: products (each with its picture), the developer logo,
 * then the shop record last, so that a present shop record means a finished seed. Present records
 * are left as they are.
 */
export async function seedDemoShop(
  client: Pick<ShopCloud, 'get' | 'query' | 'commit' | 'upload' | 'downloads'>,
  options: SeedOptions,
): Promise<SeedResult> {
  const log = options.log ?? (() => {});
  const wanted = options.products ?? DEMO_PRODUCT_COUNT;
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > MAX_PRODUCTS) {
    throw new RangeError(`The number of products must be a whole number from 1 to ${MAX_PRODUCTS}`);
  }

  const present = new Set((await client.query({ collection: productsCollection(), orderBy: 'id' })).map((d) => d.id));
  const missing: number[] = [];
  for (let index = 0; index < wanted; index++) if (!present.has(productId(index))) missing.push(index);

  let created = 0;
  for (const batch of productBatches(missing)) {
    await inParallel(batch.indexes, UPLOADS_IN_FLIGHT, async (index, slot) => {
      const def = productDef(index);
      const picture = productRaster(def.c, index);
      await client.upload(productPictureObject(productId(index)), picture, PNG_TYPE, [batch.tokens[slot]]);
    });
    await client.commit(batch.writes);
    const tenth = Math.floor((created * 10) / missing.length);
    created += batch.writes.length;
    if (missing.length > BATCH_WRITES && Math.floor((created * 10) / missing.length) > tenth) {
      log(`products: ${created} of ${missing.length} created`);
    }
  }

  const logoToken = options.developerLogoToken ?? DEFAULT_DEVELOPER_LOGO_TOKEN;
  const logoMissing = !(await client.downloads(options.bucket, DEVELOPER_LOGO_OBJECT, logoToken));
  if (logoMissing) await client.upload(DEVELOPER_LOGO_OBJECT, developerLogoPicture(), SVG_TYPE, [logoToken]);

  const shopMissing = !(await client.get(shopPath())).exists;
  if (shopMissing) {
    const sliderTokens = Array.from({ length: BANNER_COUNT }, () => randomUUID());
    await client.upload(BANNER_OBJECT, bannerPicture(SHOP_PROFILE.store_name), SVG_TYPE, sliderTokens);
    await client.commit([
      { kind: 'set', path: shopPath(), data: shopRecord(sliderTokens, options.shopDeviceToken) as unknown as DocMap },
    ]);
  }

  log(
    `seed: shop ${shopMissing ? 'created' : 'already present'}, ${created} products created, ` +
      `${wanted - created} already present`,
  );
  return {
    shopCreated: shopMissing,
    productsCreated: created,
    productsPresent: wanted - created,
    developerLogoUploaded: logoMissing,
  };
}

interface ProductBatch {
  readonly indexes: number[];
  readonly tokens: string[];
  readonly writes: Write[];
}

function* productBatches(indexes: readonly number[]): Generator<ProductBatch> {
  let batch: ProductBatch = { indexes: [], tokens: [], writes: [] };
  let bytes = 0;
  for (const index of indexes) {
    const token = randomUUID();
    const write: Write = {
      kind: 'set',
      path: productPath(productId(index)),
      data: productRecord(index, token) as unknown as DocMap,
    };
    const size = JSON.stringify(encodeWrite(write)).length + 1;
    if (batch.writes.length > 0 && (bytes + size > BATCH_BYTES || batch.writes.length >= BATCH_WRITES)) {
      yield batch;
      batch = { indexes: [], tokens: [], writes: [] };
      bytes = 0;
    }
    batch.indexes.push(index);
    batch.tokens.push(token);
    batch.writes.push(write);
    bytes += size;
  }
  if (batch.writes.length > 0) yield batch;
}

/** Runs task over items with at most `limit` in flight; the first failure rejects. */
async function inParallel<T>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      await task(items[at], at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
