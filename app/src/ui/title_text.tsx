import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, basket } from 'ionicons/icons';
import { useNavigator } from '../navigation/navigation';
import { routes } from '../routes';
import { useStorage, useStorageVersion } from '../storage';
import './title_text.css';

/** The cart button's label: "Cart (n)" with n the number of cart entries, or "Cart" when there are none. */
export function cartLabel(cart: Readonly<Record<string, unknown>> | null): string {
  const n = cart === null ? 0 : Object.keys(cart).length;
  return n === 0 ? 'Cart' : `Cart (${n})`;
}

export interface TitleTextProps {
  readonly text: string;
  /** True: no cart button. */
  readonly hideCart?: boolean;
  /** True: a back arrow before the title. */
  readonly showBack?: boolean;
}

/** The title bar that screens place as their top bar. */
export function TitleText({ text, hideCart = false, showBack = false }: TitleTextProps) {
  useStorageVersion();
  const storage = useStorage();
  const nav = useNavigator();
  return (
    <IonHeader className="title-text">
      <IonToolbar>
        {showBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="title-text-title">
          <h1 className="title-text-heading">{text}</h1>
        </IonTitle>
        {!hideCart && (
          <IonButtons slot="end">
            <IonButton className="title-text-cart" onClick={() => nav.push(routes.cart())}>
              <IonIcon slot="start" icon={basket} aria-hidden="true" />
              {cartLabel(storage.cart)}
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
