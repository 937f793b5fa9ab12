import { IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonSpinner } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PlacePrediction, PlaceSearch } from '../platform/places';
import { PLACE_SEARCH_OPTIONS } from './delivery_pin';
import './place_search_sheet.css';

/** Pause after the last key before asking for predictions. */
const TYPING_PAUSE_MS = 250;

type Results =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'done'; readonly predictions: readonly PlacePrediction[] }
  | { readonly kind: 'failed' };

/** The place search overlay: predictions for the typed text; a tap on one is the choice. */
export function PlaceSearchSheet({
  places,
  onChoose,
}: {
  places: PlaceSearch;
  onChoose: (choice: PlacePrediction) => void;
}) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results>({ kind: 'idle' });
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  /** Only the answer for the latest text is shown. */
  const latest = useRef(0);

  useEffect(() => {
    const t = setTimeout(() => void searchbar.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    const asked = ++latest.current;
    if (text.trim() === '') {
      setResults({ kind: 'idle' });
      return;
    }
    setResults({ kind: 'loading' });
    const t = setTimeout(() => {
      places.predictions(text, PLACE_SEARCH_OPTIONS).then(
        (predictions) => {
          if (asked === latest.current) setResults({ kind: 'done', predictions });
        },
        () => {
          if (asked === latest.current) setResults({ kind: 'failed' });
        },
      );
    }, TYPING_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text, places]);

  return (
    <div className="place-search">
      <IonSearchbar
        ref={searchbar}
        className="place-search-bar"
        placeholder="Search places"
        aria-label="Search places"
        value={text}
        debounce={0}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      />
      <div className="place-search-results">
        {results.kind === 'loading' && (
          <div className="place-search-status">
            <IonSpinner name="crescent" aria-label="Searching" />
          </div>
        )}
        {results.kind === 'failed' && (
          <p className="place-search-status">Could not search places. Check the connection and try again.</p>
        )}
        {results.kind === 'done' && results.predictions.length === 0 && (
          <p className="place-search-status">No places found</p>
        )}
        {results.kind === 'done' && results.predictions.length > 0 && (
          <IonList lines="full">
            {results.predictions.map((p) => (
              <IonItem key={p.placeId} button detail={false} onClick={() => onChoose(p)}>
                <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">{p.description}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </div>
  );
}
