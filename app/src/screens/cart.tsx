import { IonContent, IonPage } from '@ionic/react';
import { TitleText } from '../containers/title_text';
import '../theme/placeholder_screen.css';

/** Placeholder of the cart screen: its title bar with the back arrow; lines, totals and checkout are not here yet. */
export function Cart() {
  return (
    <IonPage>
      <TitleText text="Cart" showBack hideCart />
      <IonContent>
        <p className="placeholder-screen-name">Cart</p>
      </IonContent>
    </IonPage>
  );
}
