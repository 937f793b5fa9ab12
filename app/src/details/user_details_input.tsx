import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { DETAILS_FIELDS, DETAILS_TEXT_LIMITS, NEAR_JOIN, SHOP_ID, type UserRecord, userDoc } from '../../../shop';
import { type DialogHandle, useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { DocumentStore, FieldUpdates } from '../platform/document_store';
import type { LatLng } from '../platform/location';
import { routes } from '../routes';
import { showAlertDialog, showLoadingDialog } from '../ui/dialogs';
import { blurOutsideFields } from '../ui/keyboard_focus';
import { LocationPicker, useDeliveryPin } from './location_picker';
import './user_details_input.css';

const PICTURE = `${import.meta.env.BASE_URL}assets/images/user_details_input.jpg`;

export interface DetailsForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly address: string;
  readonly landmark: string;
}

export type SaveCheck =
  { readonly ok: true } | { readonly ok: false; readonly title: string; readonly message: string };

/** The checks of "Save", in their order; only the empty text counts as empty. */
export function checkDetails(form: DetailsForm, deliverable: boolean): SaveCheck {
  if (form.firstName === '' || form.address === '' || form.landmark === '') {
    return { ok: false, title: 'Details', message: 'Please enter all details' };
  }
  if (!deliverable) {
    return {
      ok: false,
      title: 'Sorry',
      message: 'You are out of our delivery range.\nWe will be available there soon.',
    };
  }
  return { ok: true };
}

/** The new customer's whole user record, texts as typed. */
export function userRecord(
  user: { cid: string; m: string },
  form: DetailsForm,
  pinned: LatLng,
  distanceMeters: number,
): UserRecord {
  return {
    cid: user.cid,
    m: user.m,
    nt: '',
    cart: {},
    d: distanceMeters,
    a: `${form.address}${NEAR_JOIN}${form.landmark}`,
    ar: SHOP_ID,
    lt: pinned.lat,
    lg: pinned.lng,
    fn: form.firstName,
    ln: form.lastName,
  };
}

/**
 * Writes the record: whole for a new customer; once it exists (back from the shell to this form), only the
 * form's fields and the pin, so the cart, the token and the ordered ids stay as they are.
 */
export async function saveUserRecord(store: DocumentStore, record: UserRecord): Promise<void> {
  const ref = userDoc(record.cid);
  if ((await store.get(ref)) === undefined) {
    await store.set(ref, record);
    return;
  }
  const details: FieldUpdates = {};
  for (const field of DETAILS_FIELDS) details[field] = record[field];
  await store.update(ref.path, details);
}

export const NOT_SAVED_TITLE = 'Not Saved';
export const NOT_SAVED_MESSAGE = 'Could not save your details. Please try again.';

/** A newly signed-in customer's name, address and delivery point; creates the user record. */
export function UserDetailsInput({ cid, m }: { cid: string; m: string }) {
  const nav = useNavigator();
  const { store } = usePlatform();
  const location = useDeliveryPin();
  const form = useRef<{ -readonly [K in keyof DetailsForm]: string }>({
    firstName: '',
    lastName: '',
    address: '',
    landmark: '',
  });
  const shown = useRef(true);
  /** Writes so far; those up to `moot` were overtaken by a confirmed one (Save pressed again) and open nothing. */
  const writes = useRef(0);
  const moot = useRef(0);
  /** The latest "Uploading"; the start-up screen takes its place. */
  const uploading = useRef<DialogHandle | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = () => {
    const { pin } = location;
    const check = checkDetails(form.current, pin.deliverable);
    if (!check.ok) {
      showAlertDialog(check.title, check.message, nav);
      return;
    }
    // A deliverable flag means a pin exists and its distance is the one stored.
    const pinned = pin.pinned as LatLng;
    const write = ++writes.current;
    uploading.current = showLoadingDialog('Uploading', nav);
    saveUserRecord(store, userRecord({ cid, m }, form.current, pinned, pin.distance)).then(
      () => {
        if (!shown.current || write <= moot.current) return;
        moot.current = writes.current;
        const splash = routes.splash().from('top');
        // In place of the loading dialog; if the back key took it away, the screen stays beneath.
        if (!uploading.current || !nav.replace(splash, uploading.current)) nav.push(splash);
      },
      () => {
        // Refused or unreachable: the dialog gives way to a short message; the form stays as typed.
        if (!shown.current || write !== writes.current) return;
        const dialog = uploading.current;
        if (dialog?.isOpen) dialog.close();
        showAlertDialog(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE, nav);
      },
    );
  };

  const field = (name: keyof DetailsForm) => (e: CustomEvent<{ value?: string | null }>) => {
    form.current[name] = String(e.detail.value ?? '');
  };

  const addressDone = (e: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur();
  };

  return (
    // The top bar counts as outside the fields too.
    <IonPage onPointerDown={blurOutsideFields}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <h1 className="details-heading">Enter your Details</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="details-save" onClick={save}>
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="details-page">
        <div className="details-backdrop" style={{ backgroundImage: `url("${PICTURE}")` }} aria-hidden="true" />
        <div className="details-column">
          <IonInput
            fill="outline"
            label="First Name *"
            maxlength={DETAILS_TEXT_LIMITS.firstName}
            labelPlacement="floating"
            placeholder="First Name *"
            autocapitalize="words"
            autocomplete="given-name"
            onIonInput={field('firstName')}
          />
          <IonInput
            fill="outline"
            label="Last Name"
            maxlength={DETAILS_TEXT_LIMITS.lastName}
            labelPlacement="floating"
            placeholder="Last Name"
            autocapitalize="words"
            autocomplete="family-name"
            onIonInput={field('lastName')}
          />
          <LocationPicker state={location} />
          <p className="details-hint">Long press to pin a location.</p>
          <IonTextarea
            className="details-address"
            fill="outline"
            label="Address *"
            maxlength={DETAILS_TEXT_LIMITS.address}
            labelPlacement="floating"
            autoGrow
            rows={1}
            autocapitalize="words"
            enterkeyhint="done"
            onKeyDown={addressDone}
            onIonInput={field('address')}
          />
          <IonInput
            fill="outline"
            label="Landmark *"
            maxlength={DETAILS_TEXT_LIMITS.landmark}
            labelPlacement="floating"
            placeholder="Landmark *"
            autocapitalize="words"
            onIonInput={field('landmark')}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
