import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { PhoneAuth, PhoneCredential } from '../platform/phone_auth';
import { routes } from '../routes';
import { showAlertDialog, showLoadingDialog } from '../ui/dialogs';
import { blurOutsideFields } from '../ui/keyboard_focus';
import { IonButton, IonContent, IonInput, IonPage } from '../ui/light_toolkit';
import { refusedWaitMs, waitLine } from './code_wait';
import './sign_in.css';

const PICTURE = `${import.meta.env.BASE_URL}assets/images/otp_screen.jpg`;
/** How long the phone may look for the SMS code by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 10_000;
const COUNTRY_PREFIX = '+91';

export const CODE_SENT_LINE = 'Enter OTP sent to your mobile.';
export const SENDING_LINE = 'Sending a code to your mobile…';
export const NOT_SENT_LINE = 'The code could not be sent. Check the number and your connection, then ask again.';
export const SEND_AGAIN = 'Send Code Again';

type Send =
  { readonly kind: 'requested' } | { readonly kind: 'sent' } | { readonly kind: 'refused'; readonly until: number };

/** Signs in with the SMS code, or by itself when the service retrieves the code. */
export function OtpScreen({ number }: { number: string }) {
  const nav = useNavigator();
  const { auth } = usePlatform();
  const code = useRef<string | undefined>(undefined);
  const verificationId = useRef<string | undefined>(undefined);
  const shown = useRef(true);
  const started = useRef(false);
  /** Sign-in attempts so far; those up to `moot` were overtaken by a success and their outcome changes nothing. */
  const attempts = useRef(0);
  const moot = useRef(0);
  /** The verification has served: an automatic completion reported after a sign-in opens nothing over the next screen. */
  const signedIn = useRef(false);
  const [send, setSend] = useState<Send>({ kind: 'requested' });
  const [now, setNow] = useState(() => Date.now());
  /** Requests so far; only the latest one's answer is shown. */
  const requests = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const signIn = (credential: () => PhoneCredential) => {
    const attempt = ++attempts.current;
    const loading = showLoadingDialog('Signing In', nav);
    signInWith(auth, credential).then(
      () => {
        if (!shown.current || attempt <= moot.current) return;
        moot.current = attempts.current;
        signedIn.current = true;
        nav.popDialogs();
        nav.push(routes.splash().from('top'));
      },
      () => {
        if (!shown.current || attempt <= moot.current) return;
        loading.close();
        showAlertDialog('Sign In Failed', 'An error occured. Try Again', nav);
      },
    );
  };

  const requestCode = () => {
    const request = ++requests.current;
    const latest = () => shown.current && request === requests.current;
    setSend({ kind: 'requested' });
    auth.verifyPhoneNumber(COUNTRY_PREFIX + number, AUTO_RETRIEVAL_TIMEOUT_MS, {
      completed: (credential) => {
        if (shown.current && !signedIn.current) signIn(() => credential);
      },
      failed: (error) => {
        if (!latest()) return;
        const wait = refusedWaitMs(error) ?? 0;
        // One reading of the clock: a second, later one would show a wait of 3 s as 4 s.
        const at = Date.now();
        setNow(at);
        setSend({ kind: 'refused', until: at + wait });
      },
      codeSent: (id) => {
        verificationId.current = id;
        if (latest()) setSend({ kind: 'sent' });
      },
      timedOut: (id) => {
        verificationId.current = id;
      },
    });
  };

  // The verification starts once per screen, as soon as it is set up.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestCode();
  });

  // While a refused send waits, the line counts down each second.
  const waiting = send.kind === 'refused' && now < send.until;
  useEffect(() => {
    if (!waiting) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [waiting]);

  const line =
    send.kind === 'sent'
      ? CODE_SENT_LINE
      : send.kind === 'requested'
        ? SENDING_LINE
        : waiting
          ? waitLine(Math.ceil((send.until - now) / 1000))
          : NOT_SENT_LINE;

  const field = useRef<HTMLIonInputElement>(null);
  const verify = async () => {
    // The field's own text at the moment of the press; none until the customer has typed.
    const input = await field.current?.getInputElement();
    const typed = code.current === undefined ? undefined : (input?.value ?? code.current);
    signIn(() => auth.credential(verificationId.current, typed));
  };

  const enterPresses = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void verify();
  };

  return (
    <IonPage>
      <IonContent className="sign-in-page" onPointerDown={blurOutsideFields}>
        <div className="sign-in-column">
          <img className="sign-in-picture" src={PICTURE} alt="" />
          <h1 className="sign-in-title">Enter OTP</h1>
          <p className="sign-in-line" role="status">
            {line}
          </p>
          <IonInput
            ref={field}
            className="sign-in-field"
            fill="outline"
            aria-label="OTP"
            placeholder="OTP"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            maxlength={6}
            counter
            enterkeyhint="go"
            onKeyDown={enterPresses}
            onIonInput={(e) => {
              code.current = String(e.detail.value ?? '');
            }}
          />
          <IonButton className="sign-in-button" expand="block" onClick={() => void verify()}>
            VERIFY
          </IonButton>
          {send.kind === 'refused' && (
            <IonButton className="sign-in-again" fill="clear" disabled={waiting} onClick={requestCode}>
              {SEND_AGAIN}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A credential that cannot even be made counts as a failed sign-in. */
function signInWith(auth: PhoneAuth, credential: () => PhoneCredential): Promise<unknown> {
  return Promise.resolve().then(() => auth.signIn(credential()));
}
