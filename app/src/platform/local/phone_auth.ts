import { awaitCode } from '../browser/web_otp';
import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { PhoneAuth, PhoneCredential, SignedInUser, VerificationReactions } from '../phone_auth';
import type { CloudConnection } from './cloud_connection';

const SESSION_CHANNEL = 'zestaro.session';
const SIGNED_OUT = 'signed-out';

interface UserAnswer {
  readonly uid?: unknown;
  readonly phone?: unknown;
}

function toUser(a: UserAnswer | null | undefined): SignedInUser | null {
  if (!a || typeof a.uid !== 'string' || typeof a.phone !== 'string') return null;
  return { uid: a.uid, phoneNumber: a.phone };
}

/**
 * Phone sign-in on the local cloud. The session lives in an HttpOnly cookie, so a reload restores it
 * and page scripts never see it.
 */
export class LocalPhoneAuth implements PhoneAuth {
  private readonly ended = new HandlerSlot<void>();
  /** Tells the other tabs of this origin that the session is over; they share its cookie. */
  private readonly channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(SESSION_CHANNEL);

  constructor(
    private readonly conn: CloudConnection,
    /** Called after sign-in and sign-out: the socket must reconnect under the new session. */
    private readonly onSessionChange: () => void = () => conn.resetSocket(),
  ) {
    conn.onSessionRefused(() => this.ended.call());
    this.channel?.addEventListener('message', (e: MessageEvent) => {
      if ((e.data as { t?: unknown } | null)?.t === SIGNED_OUT) this.ended.call();
    });
  }

  onSessionEnded(handler: () => void): () => void {
    return this.ended.set(handler);
  }

  async currentUser(): Promise<SignedInUser | null> {
    const answer = await this.conn.call<{ user?: UserAnswer | null }>('/auth/me');
    return toUser(answer.user);
  }

  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: VerificationReactions): void {
    this.conn.call<{ verificationId?: unknown; autoCode?: unknown }>('/auth/start', { phone: phoneNumber }).then(
      (answer) => {
        const id = answer.verificationId;
        if (typeof id !== 'string') {
          reactions.failed(new CloudError('unavailable', 'The verification answer had no id'));
          return;
        }
        reactions.codeSent(id);
        // The local cloud hands back the code of a number whose SMS the phone would read by itself.
        awaitCode(id, timeoutMs, reactions, typeof answer.autoCode === 'string' ? answer.autoCode : undefined);
      },
      (e: unknown) => reactions.failed(e instanceof Error ? e : new Error(String(e))),
    );
  }

  credential(verificationId: string | undefined, code: string | undefined): PhoneCredential {
    return { verificationId: verificationId ?? '', code: code ?? '' };
  }

  async signIn(credential: PhoneCredential): Promise<SignedInUser> {
    if (credential.verificationId === '' || credential.code === '') {
      throw new CloudError('invalid-argument', 'A verification id and a code are needed');
    }
    const user = toUser(
      await this.conn.call<UserAnswer>('/auth/signin', {
        verificationId: credential.verificationId,
        code: credential.code,
      }),
    );
    if (!user) throw new CloudError('unavailable', 'The sign-in answer had no user');
    this.onSessionChange();
    return user;
  }

  async signOut(): Promise<void> {
    try {
      await this.conn.call('/auth/signout', {});
    } finally {
      this.channel?.postMessage({ t: SIGNED_OUT });
      this.onSessionChange();
    }
  }
}
