import geodesic from 'geographiclib-geodesic';
import type { LatLng } from '../settings';

// The package is CommonJS: Node's loader gives its exports as the default only.
const { Geodesic } = geodesic as unknown as typeof import('geographiclib-geodesic');

/** Metres along the WGS 84 geodesic, the distance the app measures the delivery range with. */
export function geodesicMetres(a: LatLng, b: LatLng): number {
  return Geodesic.WGS84.Inverse(a.lat, a.lng, b.lat, b.lng, Geodesic.DISTANCE).s12 ?? Number.NaN;
}
