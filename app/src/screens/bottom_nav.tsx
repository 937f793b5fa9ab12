import { IonContent, IonPage } from '@ionic/react';
import { TitleText } from '../containers/title_text';

/** The main tab shell; its tabs, live cart and push handling come with the shell work. */
export function BottomNavBar() {
  return (
    <IonPage>
      <TitleText text="Categories" />
      <IonContent className="ion-padding">BottomNavBar</IonContent>
    </IonPage>
  );
}
