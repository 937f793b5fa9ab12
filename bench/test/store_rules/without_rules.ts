import { IonPage } from '@ionic/react';
import { createElement } from 'react';

export const Screen = () => createElement(IonPage);
