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

/**
 * Ionic in Material mode with the app's fonts; safe to call more than once (the page's root element carries
 * the mark of a done set-up). Ionic's own start-up, without `@ionic/react` (which would bring every component
 * the app uses): its components are built without hydration, and it is told so, as `setupIonicReact` does.
 */
export function setupTheme(): void {
  const root = document.documentElement;
  if (root.classList.contains('ion-ce')) return;
  root.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
