import { IonPage } from '@ionic/react';
import { TitleText } from '../containers/title_text';
import '../theme/placeholder_screen.css';

/** Placeholder of the order detail: its title bar and the order's id; stages, lines and totals are not here yet. */
export function Order({ id }: { id: string }) {
  return (
    <IonPage>
      <TitleText text="Order" showBack hideCart />
      <p className="placeholder-screen-name">Order {id}</p>
    </IonPage>
  );
}
