import type { Condition, FieldUpdates } from '../../../../docstore';
import type { DocRef, Product, RecordQuery } from '../../../../shop';
import { CloudError } from '../cloud_error';
import type { BatchWrite, DocumentStore, Stored, Unsubscribe } from '../document_store';
import type { PhoneAuth, PhoneCredential, SignedInUser, VerificationReactions } from '../phone_auth';
import { phoneCredential } from './phone_credential';

/** A service whose SDK is still on its way; a chunk that cannot be fetched is the service unreachable. */
export function arriving<T>(load: Promise<T>): Promise<T> {
  return load.catch(() => {
    throw new CloudError('unavailable', 'The cloud services could not be loaded');
  });
}

/** The document store once its SDK has arrived; every call waits for it. */
export class DeferredDocumentStore implements DocumentStore {
  constructor(private readonly ready: Promise<DocumentStore>) {}

  async init(): Promise<void> {
    return (await this.ready).init();
  }
  async get<R>(ref: DocRef<R>): Promise<R | undefined> {
    return (await this.ready).get(ref);
  }
  async query<R>(q: RecordQuery<R>): Promise<Stored<R>[]> {
    return (await this.ready).query(q);
  }
  async catalogue(ar: string): Promise<Stored<Product>[]> {
    return (await this.ready).catalogue(ar);
  }
  async set<R>(ref: DocRef<R>, record: R): Promise<void> {
    return (await this.ready).set(ref, record);
  }
  async update(path: string, updates: FieldUpdates): Promise<void> {
    return (await this.ready).update(path, updates);
  }
  async batch(writes: readonly BatchWrite[], condition?: Condition): Promise<void> {
    return (await this.ready).batch(writes, condition);
  }
  subscribe<R>(ref: DocRef<R>, onData: (record: R | undefined) => void, onError?: (e: Error) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    this.ready.then(
      (store) => {
        if (!stopped) stop = store.subscribe(ref, onData, onError);
      },
      (e: Error) => {
        if (!stopped) onError?.(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** Phone sign-in once its SDK has arrived. */
export class DeferredPhoneAuth implements PhoneAuth {
  constructor(private readonly ready: Promise<PhoneAuth>) {}

  async currentUser(): Promise<SignedInUser | null> {
    return (await this.ready).currentUser();
  }
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: VerificationReactions): void {
    this.ready.then(
      (auth) => auth.verifyPhoneNumber(phoneNumber, timeoutMs, reactions),
      (e: Error) => reactions.failed(e),
    );
  }
  credential(verificationId: string | undefined, code: string | undefined): PhoneCredential {
    return phoneCredential(verificationId, code);
  }
  async signIn(credential: PhoneCredential): Promise<SignedInUser> {
    return (await this.ready).signIn(credential);
  }
  async signOut(): Promise<void> {
    return (await this.ready).signOut();
  }
  onSessionEnded(handler: () => void): () => void {
    let removed = false;
    let remove: (() => void) | undefined;
    this.ready.then(
      (auth) => {
        if (!removed) remove = auth.onSessionEnded(handler);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      remove?.();
    };
  }
}
