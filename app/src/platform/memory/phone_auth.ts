import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { PhoneAuth, PhoneCredential, SignedInUser, VerificationReactions } from '../phone_auth';

export interface VerificationRequest {
  readonly phoneNumber: string;
  readonly timeoutMs: number;
  /** The screen's reactions, for a test that steers the verification itself. */
  readonly reactions: VerificationReactions;
}

export interface KnownNumber {
  readonly uid: string;
  readonly code: string;
  /** The service reads the code by itself and completes the verification. */
  readonly autoRetrieve?: boolean;
}

export type AuthOp = 'currentUser' | 'verifyPhoneNumber' | 'signIn' | 'signOut';

export const verificationIdFor = (phoneNumber: string): string => `verification-${phoneNumber}`;

/**
 * Phone sign-in in memory. Known numbers get a code-sent reaction (and completion when they auto-retrieve);
 * any other number fails. Reactions arrive after the call returns, as from the real service.
 */
export class MemoryPhoneAuth implements PhoneAuth {
  user: SignedInUser | null = null;
  readonly calls: AuthOp[] = [];
  readonly verifications: VerificationRequest[] = [];
  private readonly numbers = new Map<string, KnownNumber>();
  private failures = new Map<AuthOp, Error>();
  private readonly ended = new HandlerSlot<void>();
  /** Replaces the standard answer to a verification request. */
  onVerify: ((request: VerificationRequest) => void) | undefined;

  knowNumber(phoneNumber: string, number: KnownNumber): this {
    this.numbers.set(phoneNumber, number);
    return this;
  }

  /** The next call of `op` fails (for verification: the failed reaction). */
  failNext(op: AuthOp, error: Error = new CloudError('unavailable', 'The shop could not be reached')): void {
    this.failures.set(op, error);
  }

  async currentUser(): Promise<SignedInUser | null> {
    this.enter('currentUser');
    return this.user;
  }

  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: VerificationReactions): void {
    this.calls.push('verifyPhoneNumber');
    const request = { phoneNumber, timeoutMs, reactions };
    this.verifications.push(request);
    const failure = this.takeFailure('verifyPhoneNumber');
    queueMicrotask(() => {
      if (failure) return reactions.failed(failure);
      if (this.onVerify) return this.onVerify(request);
      const known = this.numbers.get(phoneNumber);
      if (!known) return reactions.failed(new CloudError('invalid-argument', `Cannot verify "${phoneNumber}"`));
      const id = verificationIdFor(phoneNumber);
      reactions.codeSent(id);
      if (known.autoRetrieve) reactions.completed({ verificationId: id, code: known.code });
    });
  }

  credential(verificationId: string | undefined, code: string | undefined): PhoneCredential {
    return { verificationId: verificationId ?? '', code: code ?? '' };
  }

  async signIn(credential: PhoneCredential): Promise<SignedInUser> {
    this.enter('signIn');
    for (const [phoneNumber, known] of this.numbers) {
      if (verificationIdFor(phoneNumber) === credential.verificationId && known.code === credential.code) {
        this.user = { uid: known.uid, phoneNumber };
        return this.user;
      }
    }
    throw new CloudError('invalid-argument', 'Wrong or expired code');
  }

  async signOut(): Promise<void> {
    this.enter('signOut');
    this.user = null;
  }

  onSessionEnded(handler: () => void): () => void {
    return this.ended.set(handler);
  }

  /** The session ends elsewhere (another tab, or the cloud refused it); false when nobody listens. */
  endSession(): boolean {
    this.user = null;
    return this.ended.call();
  }

  private takeFailure(op: AuthOp): Error | undefined {
    const e = this.failures.get(op);
    this.failures.delete(op);
    return e;
  }

  private enter(op: AuthOp): void {
    this.calls.push(op);
    const e = this.takeFailure(op);
    if (e) throw e;
  }
}
