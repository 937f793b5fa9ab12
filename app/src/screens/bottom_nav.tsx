import { IonContent, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { grid, home, person, shapes } from 'ionicons/icons';
import { TitleText } from '../containers/title_text';
import '../theme/placeholder_screen.css';

/** The shell's four tabs, in bar order, with their labels and icons. */
export const SHELL_TABS = [
  { tab: 'categories', label: 'Categories', icon: grid },
  { tab: 'store', label: 'Store', icon: shapes },
  { tab: 'home', label: 'Home', icon: home },
  { tab: 'profile', label: 'Profile', icon: person },
] as const;

/**
 * Placeholder of the main tab shell: its title bar and its bottom bar. The tab pages, the selected tab,
 * tab switching, the live cart and the push handling are not here yet.
 */
export function BottomNavBar() {
  return (
    <IonPage>
      <TitleText text={SHELL_TABS[0].label} />
      <IonContent>
        <p className="placeholder-screen-name">BottomNavBar</p>
      </IonContent>
      <IonTabBar slot="bottom">
        {SHELL_TABS.map((t) => (
          <IonTabButton key={t.tab} tab={t.tab}>
            <IonIcon icon={t.icon} aria-hidden="true" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
