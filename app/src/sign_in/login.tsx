import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigation';
import { routes } from '../routes';
import { blurOutsideFields } from '../ui/keyboard_focus';
import { IonButton, IonContent, IonInput, IonPage } from '../ui/light_toolkit';
import { nextTask } from '../ui/next_task';
import './sign_in.css';

const PICTURE = `${import.meta.env.BASE_URL}assets/images/login_screen.jpg`;

/** Mobile number entry; the number goes to the OTP screen as typed, without the prefix. */
export function Login() {
  const nav = useNavigator();
  const [number, setNumber] = useState('');
  const field = useRef<HTMLIonInputElement>(null);
  // The field and the button come a task after the rest: on a slow phone the toolkit's setting up of them
  // and the screen's own drawing are each a task of their own. The screen rises from the bottom edge, so
  // their part of it is not in view yet.
  const [controls, setControls] = useState(false);
  useEffect(() => {
    let shown = true;
    void nextTask().then(() => shown && setControls(true));
    return () => {
      shown = false;
    };
  }, []);

  // The field's own text at the moment of the press: a keystroke just before it may not have redrawn yet.
  const getOtp = async () => {
    const input = await field.current?.getInputElement();
    nav.push(routes.otp({ number: input?.value ?? number }));
  };

  const enterPresses = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void getOtp();
  };

  return (
    <IonPage>
      <IonContent className="sign-in-page" onPointerDown={blurOutsideFields}>
        <div className="sign-in-column">
          <img className="sign-in-picture" src={PICTURE} alt="" />
          <h1 className="sign-in-title">Mobile Login</h1>
          <p className="sign-in-line">An OTP will be sent to your mobile.</p>
          {controls && (
            <>
              <IonInput
                ref={field}
                className="sign-in-field"
                fill="outline"
                aria-label="Mobile number"
                placeholder="Mobile number"
                type="text"
                inputmode="numeric"
                autocomplete="tel-national"
                maxlength={10}
                counter
                value={number}
                enterkeyhint="go"
                onKeyDown={enterPresses}
                onIonInput={(e) => setNumber(String(e.detail.value ?? ''))}
              >
                <span slot="start" className="sign-in-prefix">
                  +91{' '}
                </span>
              </IonInput>
              <IonButton className="sign-in-button" expand="block" onClick={() => void getOtp()}>
                GET OTP
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
