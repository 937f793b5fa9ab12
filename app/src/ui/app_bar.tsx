import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigation';
import './app_bar.css';

/** A plain top bar with a back arrow and the title; `children` go under the bar, inside the header. */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <IonHeader className="app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="app-bar-title">
          <h1 className="app-bar-heading">{title}</h1>
        </IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
