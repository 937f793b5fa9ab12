/** Named places around the demo shop (Bengaluru), approximate centres; a few lie beyond 20 km. */
export interface Place {
  readonly id: string;
  readonly name: string;
  readonly area: string;
  readonly lat: number;
  readonly lng: number;
}

const CITY = 'Bengaluru, Karnataka, India';
const STATE = 'Karnataka, India';

export const PLACES: readonly Place[] = [
  { id: 'blr-mg-road', name: 'MG Road', area: CITY, lat: 12.9756, lng: 77.605 },
  { id: 'blr-cubbon-park', name: 'Cubbon Park', area: CITY, lat: 12.9763, lng: 77.5929 },
  { id: 'blr-majestic', name: 'Kempegowda Bus Station, Majestic', area: CITY, lat: 12.9767, lng: 77.5713 },
  { id: 'blr-shivajinagar', name: 'Shivajinagar', area: CITY, lat: 12.9857, lng: 77.6057 },
  { id: 'blr-ulsoor-lake', name: 'Ulsoor Lake', area: CITY, lat: 12.983, lng: 77.62 },
  { id: 'blr-indiranagar', name: 'Indiranagar', area: CITY, lat: 12.9784, lng: 77.6408 },
  { id: 'blr-koramangala', name: 'Koramangala', area: CITY, lat: 12.9352, lng: 77.6245 },
  { id: 'blr-jayanagar', name: 'Jayanagar', area: CITY, lat: 12.925, lng: 77.5938 },
  { id: 'blr-basavanagudi', name: 'Basavanagudi', area: CITY, lat: 12.9422, lng: 77.576 },
  { id: 'blr-lalbagh', name: 'Lalbagh Botanical Garden', area: CITY, lat: 12.9507, lng: 77.5848 },
  { id: 'blr-malleshwaram', name: 'Malleshwaram', area: CITY, lat: 13.0035, lng: 77.571 },
  { id: 'blr-rajajinagar', name: 'Rajajinagar', area: CITY, lat: 12.991, lng: 77.556 },
  { id: 'blr-sadashivanagar', name: 'Sadashivanagar', area: CITY, lat: 13.0068, lng: 77.5813 },
  { id: 'blr-palace', name: 'Bangalore Palace', area: CITY, lat: 12.9987, lng: 77.5921 },
  { id: 'blr-frazer-town', name: 'Frazer Town', area: CITY, lat: 12.9966, lng: 77.6131 },
  { id: 'blr-hebbal', name: 'Hebbal', area: CITY, lat: 13.0358, lng: 77.597 },
  { id: 'blr-hsr-layout', name: 'HSR Layout', area: CITY, lat: 12.9116, lng: 77.6474 },
  { id: 'blr-btm-layout', name: 'BTM Layout', area: CITY, lat: 12.9166, lng: 77.6101 },
  { id: 'blr-jp-nagar', name: 'JP Nagar', area: CITY, lat: 12.9063, lng: 77.5857 },
  { id: 'blr-banashankari', name: 'Banashankari', area: CITY, lat: 12.9255, lng: 77.5468 },
  { id: 'blr-bellandur', name: 'Bellandur', area: CITY, lat: 12.9304, lng: 77.6784 },
  { id: 'blr-marathahalli', name: 'Marathahalli', area: CITY, lat: 12.9569, lng: 77.7011 },
  { id: 'blr-whitefield', name: 'Whitefield', area: CITY, lat: 12.9698, lng: 77.75 },
  { id: 'blr-electronic-city', name: 'Electronic City', area: CITY, lat: 12.8452, lng: 77.6602 },
  { id: 'blr-yelahanka', name: 'Yelahanka', area: CITY, lat: 13.1007, lng: 77.5963 },
  { id: 'blr-kengeri', name: 'Kengeri', area: CITY, lat: 12.9081, lng: 77.4826 },
  { id: 'blr-hoskote', name: 'Hoskote', area: STATE, lat: 13.0707, lng: 77.7982 },
  {
    id: 'blr-airport',
    name: 'Kempegowda International Airport',
    area: `Devanahalli, ${STATE}`,
    lat: 13.1989,
    lng: 77.7068,
  },
  { id: 'blr-devanahalli', name: 'Devanahalli', area: STATE, lat: 13.2473, lng: 77.713 },
  { id: 'blr-nandi-hills', name: 'Nandi Hills', area: `Chikkaballapur, ${STATE}`, lat: 13.3702, lng: 77.6835 },
  { id: 'blr-anekal', name: 'Anekal', area: STATE, lat: 12.7105, lng: 77.6954 },
  { id: 'blr-bidadi', name: 'Bidadi', area: STATE, lat: 12.7969, lng: 77.3866 },
  { id: 'blr-ramanagara', name: 'Ramanagara', area: STATE, lat: 12.7157, lng: 77.2814 },
  { id: 'tn-hosur', name: 'Hosur', area: 'Tamil Nadu, India', lat: 12.7409, lng: 77.8253 },
];

/** Every place lies in India. */
export const PLACES_COUNTRY = 'in';
