import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

let appNo = 0;

/** The admin SDK on a Firestore emulator: it passes every rule, as on a real project. */
export function adminFirestore(
  projectId: string,
  host: string,
  port: number,
): { db: Firestore; close(): Promise<void> } {
  const app = initializeApp({ projectId }, `admin-${++appNo}`);
  const db = getFirestore(app);
  db.settings({ host: `${host}:${port}`, ssl: false, customHeaders: { Authorization: 'Bearer owner' } });
  return {
    db,
    async close() {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
