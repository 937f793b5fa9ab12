export interface SignedInUser {
  readonly uid: string;
  /** International form, "+91..." */
  readonly phoneNumber: string;
}

/** Opaque proof of a phone number: a verification id with its code. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface VerificationReactions {
  completed(credential: PhoneCredential): void;
  failed(error: Error): void;
  codeSent(verificationId: string): void;
  timedOut(verificationId: string): void;
}

export interface PhoneAuth {
  /** The user of the restored session, or null. */
  currentUser(): Promise<SignedInUser | null>;
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: VerificationReactions): void;
  credential(verificationId: string | undefined, code: string | undefined): PhoneCredential;
  signIn(credential: PhoneCredential): Promise<SignedInUser>;
  signOut(): Promise<void>;
  /**
   * Calls `handler` when the session ends without this page's own `signOut`: signed out in another tab, or
   * refused by the cloud. A new handler takes the place of the old; returns the function that removes it.
   */
  onSessionEnded(handler: () => void): () => void;
}
