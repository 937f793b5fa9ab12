import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  type DocMap,
  FieldOp,
  isMap,
  parseFieldPath,
  type Query,
  type StoredDoc,
  Timestamp,
  type UpdateValue,
  type Value,
  type Write,
} from '../../docstore';
import type * as AdminApp from '../../functions/node_modules/firebase-admin/lib/app/index.js';
import type * as AdminFirestore from '../../functions/node_modules/firebase-admin/lib/firestore/index.js';
import type * as AdminMessaging from '../../functions/node_modules/firebase-admin/lib/messaging/index.js';
import type * as AdminStorage from '../../functions/node_modules/firebase-admin/lib/storage/index.js';
import { REPO_ROOT } from '../settings';
import type { DocSnapshot, PushDelivery, PushRequest, ShopCloud } from './shop_cloud';

/**
 * The admin SDK, from the function's own package: the back office runs the very SDK the deployed function
 * does, and the app's install stays without it. Loaded only when a command goes to a Firebase project.
 */
function loadAdmin() {
  const require = createRequire(join(REPO_ROOT, 'functions/package.json'));
  try {
    return {
      app: require('firebase-admin/app') as typeof AdminApp,
      firestore: require('firebase-admin/firestore') as typeof AdminFirestore,
      messaging: require('firebase-admin/messaging') as typeof AdminMessaging,
      storage: require('firebase-admin/storage') as typeof AdminStorage,
    };
  } catch (e) {
    throw new Error(
      `The Firebase back office needs the function's packages: run "npm ci --prefix functions" (${(e as Error).message})`,
    );
  }
}

type Admin = ReturnType<typeof loadAdmin>;

/** The admin SDK codes for a token that names no device (any more). */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface FirebaseCloudOptions {
  /** The project; else the one of the credentials (GOOGLE_APPLICATION_CREDENTIALS) or GOOGLE_CLOUD_PROJECT. */
  readonly projectId?: string;
  readonly bucket: string;
  /** Extra app options: how tests hand the SDK a stand-in's credential and connection. */
  readonly appOptions?: Partial<AdminApp.AppOptions>;
}

let appNo = 0;

/**
 * A Firebase project as the back office sees it, through the admin SDK: the project's records (Firestore),
 * its bucket (Cloud Storage, download tokens in each object's metadata, as the console keeps them) and
 * pushes through FCM's HTTP v1 API. Credentials are the SDK's own: GOOGLE_APPLICATION_CREDENTIALS or the
 * machine's application default; the emulators' host variables (FIRESTORE_EMULATOR_HOST,
 * FIREBASE_STORAGE_EMULATOR_HOST) point it at emulators.
 */
export class FirebaseCloud implements ShopCloud {
  private readonly admin: Admin;
  private readonly app: AdminApp.App;
  private readonly db: AdminFirestore.Firestore;
  readonly where: string;

  constructor(private readonly options: FirebaseCloudOptions) {
    this.admin = loadAdmin();
    this.app = this.admin.app.initializeApp(
      {
        ...(options.projectId ? { projectId: options.projectId } : {}),
        storageBucket: options.bucket,
        ...options.appOptions,
      },
      `backoffice-${++appNo}`,
    );
    this.db = this.admin.firestore.getFirestore(this.app);
    this.where = `the Firebase project ${this.app.options.projectId ?? '(of the credentials)'}`;
  }

  async close(): Promise<void> {
    await this.admin.app.deleteApp(this.app);
  }

  async get(path: string): Promise<DocSnapshot> {
    const snap = await this.db.doc(path).get();
    return snap.exists ? { exists: true, data: this.fromAdmin(snap.data() ?? {}) as DocMap } : { exists: false };
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const collection = this.db.collection(query.collection);
    const { FieldPath } = this.admin.firestore;
    const snap =
      'orderBy' in query
        ? await collection.orderBy(new FieldPath(...parseFieldPath(query.orderBy))).get()
        : await collection
            .where(new FieldPath(...parseFieldPath(query.where.field)), '==', this.toAdmin(query.where.value))
            .get();
    return snap.docs.map((d) => ({ id: d.id, data: this.fromAdmin(d.data()) as DocMap }));
  }

  async commit(writes: readonly Write[]): Promise<void> {
    const batch = this.db.batch();
    const { FieldPath } = this.admin.firestore;
    for (const w of writes) {
      const ref = this.db.doc(w.path);
      if (w.kind === 'set') {
        batch.set(ref, this.toAdmin(w.data) as AdminFirestore.DocumentData);
        continue;
      }
      const pairs: unknown[] = [];
      for (const [path, value] of Object.entries(w.updates)) {
        pairs.push(new FieldPath(...parseFieldPath(path)), this.updateToAdmin(value));
      }
      const [first, firstValue, ...rest] = pairs;
      batch.update(ref, first as AdminFirestore.FieldPath, firstValue, ...rest);
    }
    await batch.commit();
  }

  async upload(objectName: string, bytes: Uint8Array | string, contentType: string, tokens?: string[]) {
    const carried = tokens?.length ? tokens : [randomUUID()];
    const file = this.admin.storage.getStorage(this.app).bucket(this.options.bucket).file(objectName);
    await file.save(typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes), {
      resumable: false,
      contentType,
      metadata: { contentType, metadata: { firebaseStorageDownloadTokens: carried.join(',') } },
    });
    return carried;
  }

  async downloads(bucket: string, objectName: string, token: string): Promise<boolean> {
    const file = this.admin.storage.getStorage(this.app).bucket(bucket).file(objectName);
    try {
      const [metadata] = await file.getMetadata();
      const tokens = String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
      return tokens.includes(token);
    } catch (e) {
      if ((e as { code?: unknown }).code === 404) return false;
      throw e;
    }
  }

  async push(message: PushRequest): Promise<PushDelivery> {
    try {
      await this.admin.messaging.getMessaging(this.app).send(toV1(message));
      return 'sent';
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) return 'not-registered';
      throw e;
    }
  }

  private toAdmin(v: Value): unknown {
    if (v instanceof Timestamp) return new this.admin.firestore.Timestamp(v.seconds, v.nanoseconds);
    if (Array.isArray(v)) return v.map((e) => this.toAdmin(e));
    if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, this.toAdmin(e)]));
    return v;
  }

  private updateToAdmin(v: UpdateValue): unknown {
    if (!(v instanceof FieldOp)) return this.toAdmin(v);
    const { FieldValue } = this.admin.firestore;
    return v.op === 'delete' ? FieldValue.delete() : FieldValue.arrayUnion(...v.elements.map((e) => this.toAdmin(e)));
  }

  private fromAdmin(v: unknown): Value {
    if (v instanceof this.admin.firestore.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
    if (Array.isArray(v)) return v.map((e) => this.fromAdmin(e));
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, this.fromAdmin(e)]));
    }
    return v as Value;
  }
}

/** A legacy-form push as an HTTP v1 message; legacy "high" priority is Android's and APNs' high priority. */
function toV1(message: PushRequest): AdminMessaging.Message {
  return {
    token: message.to,
    ...(message.notification
      ? { notification: { title: message.notification.title, body: message.notification.body } }
      : {}),
    ...(message.data ? { data: { ...message.data } } : {}),
    ...(message.priority === 'high'
      ? { android: { priority: 'high' }, apns: { headers: { 'apns-priority': '10' } } }
      : {}),
  };
}
