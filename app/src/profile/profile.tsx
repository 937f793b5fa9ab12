import { IonCard, IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import {
  chevronDown,
  chevronUp,
  informationCircleOutline,
  locationOutline,
  logOutOutline,
  person,
  receiptOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { config } from '../config';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import { routes } from '../routes';
import { useStorage } from '../storage';
import { AppBar } from '../ui/app_bar';
import { snackbar, useBanners } from '../ui/banner_host';
import './profile.css';

/** The text the share sheet gets: one text of two lines. */
export function shareText(link: string): string {
  return `Check Out this app.\n${link}`;
}

/**
 * The shell's Profile tab: the customer's name and number as start-up read them, and the menu.
 * It has no top bar of its own and writes nothing.
 */
export function Profile() {
  const nav = useNavigator();
  const platform = usePlatform();
  const banners = useBanners();
  const [showAddress, setShowAddress] = useState(false);
  const user = useStorage().user;
  const name = `${user?.fn ?? ''} ${user?.ln ?? ''}`;
  const address = user?.a || 'No Address';

  const signOut = () => {
    const shell = nav.screens().at(-1);
    // Login comes at once; the sign-in service finishes on its own time.
    platform.auth.signOut().catch(() => undefined);
    if (shell) nav.replace(routes.login().from('right'), shell);
  };

  const share = () => {
    platform.share.share(shareText(config.shareLink)).then(
      (how) => {
        if (how === 'copied') banners.show(snackbar('The link to the app was copied', 4000));
      },
      () => banners.show(snackbar('The app could not be shared', 4000)),
    );
  };

  return (
    <div className="profile-tab">
      <div className="profile-head">
        <div className="profile-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </div>
        <div className="profile-who">
          <h2 className="profile-name">{name}</h2>
          <p className="profile-phone">{user?.m ?? ''}</p>
        </div>
      </div>
      <IonCard className="profile-menu">
        <MenuRow
          icon={locationOutline}
          label="Address"
          end={showAddress ? chevronUp : chevronDown}
          expanded={showAddress}
          onTap={() => setShowAddress((shown) => !shown)}
        />
        {showAddress && <p id={ADDRESS_ID} className="profile-address">{`${name}\n${address}`}</p>}
        <MenuRow icon={receiptOutline} label="Orders" onTap={() => nav.push(routes.orders())} />
        <MenuRow icon={logOutOutline} label="Sign Out" onTap={signOut} />
        <MenuRow icon={shareSocialOutline} label="Share" onTap={share} />
        <MenuRow icon={informationCircleOutline} label="About Us" onTap={() => nav.push(routes.about())} />
      </IonCard>
    </div>
  );
}

const ADDRESS_ID = 'profile-address';

interface MenuRowProps {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  /** An icon at the row's end. */
  readonly end?: string;
  /** For the row that shows and hides the address. */
  readonly expanded?: boolean;
}

/** A full-width row of the menu with a rule under it. */
function MenuRow({ icon, label, onTap, end, expanded }: MenuRowProps) {
  return (
    <button
      type="button"
      className="profile-row ion-activatable"
      aria-expanded={expanded}
      aria-controls={expanded ? ADDRESS_ID : undefined}
      onClick={onTap}
    >
      <IonIcon className="profile-row-icon" icon={icon} aria-hidden="true" />
      <span className="profile-row-label">{label}</span>
      {end && <IonIcon className="profile-row-end" icon={end} aria-hidden="true" />}
      <IonRippleEffect />
    </button>
  );
}

/** The developer's about page in a web view, under a bar with the developer credit. */
export function AboutUs() {
  const { WebView } = usePlatform();
  return (
    <IonPage>
      <AppBar title={config.aboutTitle} />
      <IonContent scrollY={false} className="about-us">
        <WebView url={config.aboutUrl} title={config.aboutTitle} />
      </IonContent>
    </IonPage>
  );
}
