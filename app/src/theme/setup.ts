import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './fonts.css';
import './app.css';

let done = false;

/**
 * Ionic in Material mode with the app's fonts; safe to call more than once. Ionic's own start-up, without
 * `@ionic/react` (which would bring every component the app uses): its components are built without
 * hydration, and it is told so, as `setupIonicReact` does.
 */
export function setupTheme(): void {
  if (done) return;
  done = true;
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
