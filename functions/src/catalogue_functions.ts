import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { PRODUCTS, SHOPS } from '../../shop/paths';
import { answerBundleRequest, type BundleFiles, changeCommittedBy, rebuildCatalogueBundle } from './catalogue_bundle';

/** The same region parameter as the announcer's (FUNCTION_REGION is the runtime's own, refused for a parameter). */
const region = defineString('FUNCTIONS_REGION', { default: 'us-central1' });

/** The project's default bucket, as the admin SDK reaches it. */
const bucketFiles: BundleFiles = (name) => {
  const file = getStorage().bucket().file(name);
  return {
    async metadata() {
      const [meta] = await file.getMetadata().catch((e: { code?: unknown }) => {
        if (e.code === 404) return [undefined];
        throw e;
      });
      if (!meta) return undefined;
      const readTime = meta.metadata?.readTime;
      return {
        generation: String(meta.generation),
        readTime: typeof readTime === 'string' ? readTime : undefined,
        gzipped: meta.contentEncoding === 'gzip',
      };
    },
    async save(bytes, readTime) {
      await file.save(bytes, {
        gzip: true,
        resumable: false,
        contentType: 'application/octet-stream',
        metadata: { metadata: { readTime } },
      });
    },
    read: (asKept) => file.createReadStream({ decompress: !asKept }),
  };
};

/**
 * Builds a shop's catalogue bundle again after a product changes. One instance at a time: the writes of a
 * burst that one build already read are skipped, not built again each. A failure is logged and the kept
 * bundle stays (the app's start-up then reads an older catalogue until the next change, or queries).
 */
export const rebuildCatalogue = onDocumentWritten(
  { document: `${SHOPS}/{shop}/${PRODUCTS}/{product}`, region, retry: false, maxInstances: 1, concurrency: 1 },
  async (event) => {
    const shop = event.params.shop;
    try {
      const changedBy = changeCommittedBy(event.data?.after.updateTime, event.time);
      const outcome = await rebuildCatalogueBundle(getFirestore(), bucketFiles, shop, changedBy);
      if (outcome === 'built') logger.info('Catalogue bundle built', { shop });
    } catch (e) {
      logger.error('Catalogue bundle not built', { shop, message: e instanceof Error ? e.message : String(e) });
    }
  },
);

/** GET /catalogue/<shop> through Hosting: the kept bundle, for a signed-in customer. */
export const catalogueBundle = onRequest({ region, invoker: 'public' }, async (req, res) => {
  const answer = await answerBundleRequest(
    { path: req.path, method: req.method, header: (name) => req.get(name) },
    bucketFiles,
    async (idToken) => {
      await getAuth().verifyIdToken(idToken);
      return true;
    },
    (e) => logger.error('Catalogue bundle not read', { message: e instanceof Error ? e.message : String(e) }),
  );
  res.status(answer.status).set(answer.headers);
  if (answer.body === undefined) res.end();
  else if (typeof answer.body === 'string') res.send(answer.body);
  // Cut short on a read failure: the app finds no complete bundle and queries.
  else answer.body.on('error', () => res.destroy()).pipe(res);
});
