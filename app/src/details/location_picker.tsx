import { useEffect, useState } from 'react';
import { DELIVERY_LIMIT_METRES } from '../../../shop/ids';
import { config } from '../config';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { LatLng } from '../platform/location';
import type { PlacePrediction } from '../platform/places';
import { openBottomSheet } from '../ui/bottom_sheet';
import { showAlertDialog } from '../ui/dialogs';
import { DeliveryPin, START_ZOOM } from './delivery_pin';
import { distanceFromShopText, RIGHT_CLICK_HINT } from './delivery_range';
import { PlaceSearchSheet } from './place_search_sheet';
import './location_picker.css';

const MARKER_ID = 'Customer';
/** Window size changes (the keyboard) settle for this long before the map counts as redrawn. */
const RESIZE_SETTLE_MS = 150;

/** The details screen's delivery point with what the picker shows of it. */
export interface DeliveryPinState {
  readonly pin: DeliveryPin;
  readonly viewId: number;
  readonly marker: LatLng;
  readonly deliverable: boolean;
  /** The pin's distance from the shop, once measured. */
  readonly distance: number | undefined;
  /** The location could not be switched on from here: show how to do it. */
  readonly locationHelp: boolean;
  readonly dismissLocationHelp: () => void;
}

export function useDeliveryPin(): DeliveryPinState {
  const nav = useNavigator();
  const { location, places } = usePlatform();
  const [viewId, setViewId] = useState(0);
  const [marker, setMarker] = useState<LatLng>(config.startPoint);
  const [deliverable, setDeliverable] = useState(false);
  const [distance, setDistance] = useState<number>();
  const [locationHelp, setLocationHelp] = useState(false);

  const [pin] = useState(
    () =>
      new DeliveryPin(
        { location, places, shopPoint: config.shopPoint },
        {
          showMarker: setMarker,
          redraw: () => setViewId((v) => v + 1),
          showDeliverable: setDeliverable,
          showDistance: setDistance,
          // Never over another dialog (the search sheet, an alert): the next redraw asks again.
          askToTurnOnLocation: () =>
            nav.openDialogCount() > 0
              ? Promise.resolve()
              : showAlertDialog('Turn on Location', 'Please make sure you enable Location and try again', nav, {
                  actions: [
                    {
                      label: 'Ok',
                      onPress: () => {
                        location.openLocationSettings().then(
                          (opened) => setLocationHelp(!opened),
                          () => setLocationHelp(true),
                        );
                      },
                    },
                  ],
                }).closed,
        },
      ),
  );

  useEffect(() => {
    pin.attach();
    return () => pin.detach();
  }, [pin]);

  // The window's metrics changing (keyboard, rotation) redraws the screen.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setViewId((v) => v + 1), RESIZE_SETTLE_MS);
    };
    window.addEventListener('resize', onResize);
    window.visualViewport?.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
      window.visualViewport?.removeEventListener('resize', onResize);
    };
  }, []);

  return {
    pin,
    viewId,
    marker,
    deliverable,
    distance,
    locationHelp,
    dismissLocationHelp: () => setLocationHelp(false),
  };
}

/** The range message and the map with its one marker and the "Search" box. */
export function LocationPicker({ state }: { state: DeliveryPinState }) {
  const nav = useNavigator();
  const { MapView, places } = usePlatform();
  const { pin } = state;
  const [finePointer] = useState(() => window.matchMedia?.('(pointer: fine)').matches ?? false);

  const openSearch = async () => {
    let choice: PlacePrediction | undefined;
    await openBottomSheet(nav, 'Search places', (close) => (
      <PlaceSearchSheet
        places={places}
        onChoose={(p) => {
          choice = p;
          close();
        }}
      />
    )).closed;
    await pin.locselect(choice);
  };

  return (
    <>
      <div className={`range-message ${state.deliverable ? 'in-range' : 'out-of-range'}`} role="status">
        {state.deliverable ? 'Order can be delivered to your location.' : 'Order cannot be delivered to your location.'}
      </div>
      {(state.distance !== undefined || finePointer) && (
        <p className="range-details">
          {state.distance !== undefined && (
            <span className="range-distance">{distanceFromShopText(state.distance)}</span>
          )}
          {finePointer && <span className="range-hint">{RIGHT_CLICK_HINT}</span>}
        </p>
      )}
      {state.locationHelp && (
        <div className="location-help" role="note">
          <span>
            Location is off or blocked for this app. Allow location in your browser's or phone's settings, or pin the
            place on the map.
          </span>
          <button type="button" aria-label="Dismiss" onClick={state.dismissLocationHelp}>
            ×
          </button>
        </div>
      )}
      <div className="location-map">
        <MapView
          initialCamera={{ target: config.startPoint, zoom: START_ZOOM }}
          viewId={state.viewId}
          marker={{ id: MARKER_ID, position: state.marker }}
          showMyLocation
          range={{ centre: config.shopPoint, radiusMetres: DELIVERY_LIMIT_METRES }}
          onCreated={(controller) => pin.mapCreated(controller)}
          onLongPress={(point) => pin.longPress(point)}
          onMarkerDragEnd={(point) => pin.moveCamera(point)}
        >
          <button type="button" className="map-search-box" onClick={() => void openSearch()}>
            Search
          </button>
        </MapView>
      </div>
    </>
  );
}
