import { IonContent, IonPage } from '@ionic/react';
import { TitleText } from '../containers/title_text';

/** The cart screen; its lines, totals and checkout come with the cart work. */
export function Cart() {
  return (
    <IonPage>
      <TitleText text="Cart" showBack hideCart />
      <IonContent className="ion-padding">Cart</IonContent>
    </IonPage>
  );
}
