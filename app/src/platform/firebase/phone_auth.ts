import {
  type Auth,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth';
import { awaitCode } from '../browser/web_otp';
import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { PhoneAuth, PhoneCredential, SignedInUser, VerificationReactions } from '../phone_auth';
import { authFailure } from './auth_errors';
import { phoneCredential } from './phone_credential';

function toUser(user: User | null): SignedInUser | null {
  return user?.phoneNumber ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/** Starts the SDK's verification of a number with a check of its own; resolves with the verification id. */
export type StartVerification = (auth: Auth, phoneNumber: string) => { id: Promise<string>; dispose(): void };

/**
 * The SDK's flow with an invisible reCAPTCHA: a fresh verifier on a fresh container for every attempt, since
 * a verifier that was used or failed cannot be rendered again.
 */
export const recaptchaVerification: StartVerification = (auth, phoneNumber) => {
  const container = document.createElement('div');
  document.body.append(container);
  let verifier: RecaptchaVerifier | undefined;
  const dispose = () => {
    try {
      verifier?.clear();
    } catch {
      // Already cleared, or never rendered.
    }
    container.remove();
  };
  try {
    verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    return { id: new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier), dispose };
  } catch (e) {
    return { id: Promise.reject(e), dispose };
  }
};

/**
 * Phone sign-in on Firebase Authentication. The web SDK has no automatic retrieval of its own: the code is
 * read by the browser's one-time-code API where it exists, and the time-out is our own timer, started when
 * the code has been sent.
 */
export class FirebasePhoneAuth implements PhoneAuth {
  private readonly ended = new HandlerSlot<void>();
  private signedIn = false;
  /** This page's own sign-out is under way: its end of the session is not news to it. */
  private signingOut = false;

  constructor(
    private readonly auth: Auth,
    private readonly startVerification: StartVerification = recaptchaVerification,
  ) {
    // The SDK shares the session between the tabs of an origin and tells each when it ends.
    onAuthStateChanged(auth, (user) => {
      const ended = this.signedIn && user === null && !this.signingOut;
      this.signedIn = user !== null;
      if (ended) this.ended.call();
    });
  }

  onSessionEnded(handler: () => void): () => void {
    return this.ended.set(handler);
  }

  async currentUser(): Promise<SignedInUser | null> {
    try {
      await this.auth.authStateReady();
    } catch (e) {
      throw authFailure(e);
    }
    return toUser(this.auth.currentUser);
  }

  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: VerificationReactions): void {
    const attempt = this.startVerification(this.auth, phoneNumber);
    attempt.id.then(
      (id) => {
        attempt.dispose();
        reactions.codeSent(id);
        awaitCode(id, timeoutMs, reactions);
      },
      (e: unknown) => {
        attempt.dispose();
        reactions.failed(authFailure(e));
      },
    );
  }

  credential(verificationId: string | undefined, code: string | undefined): PhoneCredential {
    return phoneCredential(verificationId, code);
  }

  async signIn(credential: PhoneCredential): Promise<SignedInUser> {
    if (credential.verificationId === '') throw authFailure({ code: 'auth/missing-verification-id' });
    if (credential.code === '') throw authFailure({ code: 'auth/missing-verification-code' });
    let user: SignedInUser | null;
    try {
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.code),
      );
      user = toUser(result.user);
    } catch (e) {
      throw authFailure(e);
    }
    if (!user) throw new CloudError('unknown', 'The signed-in account has no phone number');
    return user;
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      await signOut(this.auth);
    } catch (e) {
      throw authFailure(e);
    } finally {
      this.signingOut = false;
    }
  }
}
