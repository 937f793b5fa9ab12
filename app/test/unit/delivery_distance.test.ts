import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { DELIVERY_LIMIT_METRES } from '../../../shop/ids';
import { isDeliverable, normalizePoint } from '../../src/details/delivery_pin';
import { geodesicDistanceMeters } from '../../src/platform/location';

describe('geodesicDistanceMeters', () => {
  it('follows the WGS 84 ellipsoid, not a sphere', () => {
    // Wellington to Salamanca, the library's own worked example; a sphere is off by kilometres here.
    const d = geodesicDistanceMeters({ lat: -41.32, lng: 174.81 }, { lat: 40.96, lng: -5.5 });
    expect(d).toBeCloseTo(19959679.267, 2);
  });

  it('measures a point put 20 km away by the direct problem as 20 km', () => {
    const shop = { lat: 12.9716, lng: 77.5946 };
    const far = Geodesic.WGS84.Direct(shop.lat, shop.lng, 37, DELIVERY_LIMIT_METRES);
    const d = geodesicDistanceMeters(shop, { lat: far.lat2 as number, lng: far.lon2 as number });
    expect(d).toBeCloseTo(DELIVERY_LIMIT_METRES, 6);
  });

  it('is zero for one point and the same both ways', () => {
    const a = { lat: 12.9, lng: 77.6 };
    const b = { lat: 13.1, lng: 77.4 };
    expect(geodesicDistanceMeters(a, a)).toBe(0);
    expect(geodesicDistanceMeters(a, b)).toBeCloseTo(geodesicDistanceMeters(b, a), 6);
  });
});

describe('delivery range', () => {
  it.each([
    [0, true],
    [19999.999, true],
    [DELIVERY_LIMIT_METRES, true],
    [20000.0001, false],
    [20001, false],
    [Number.NaN, false],
  ])('%d m deliverable: %s', (metres, expected) => {
    expect(isDeliverable(metres)).toBe(expected);
  });
});

describe('normalizePoint', () => {
  it.each([
    [
      { lat: 12.5, lng: 77.5 },
      { lat: 12.5, lng: 77.5 },
    ],
    [
      { lat: 95, lng: 10 },
      { lat: 90, lng: 10 },
    ],
    [
      { lat: -91, lng: 10 },
      { lat: -90, lng: 10 },
    ],
    [
      { lat: 0, lng: 190 },
      { lat: 0, lng: -170 },
    ],
    [
      { lat: 0, lng: -190 },
      { lat: 0, lng: 170 },
    ],
    [
      { lat: 0, lng: 180 },
      { lat: 0, lng: -180 },
    ],
    [
      { lat: 0, lng: 437.5 },
      { lat: 0, lng: 77.5 },
    ],
  ])('%o becomes %o', (input, expected) => {
    const p = normalizePoint(input);
    expect(p.lat).toBeCloseTo(expected.lat, 9);
    expect(p.lng).toBeCloseTo(expected.lng, 9);
  });
});

describe('normalizePoint keeps points in range exactly', () => {
  it.each([77.5946, -179.999999, 12.345678901234])('longitude %s', (lng) => {
    expect(normalizePoint({ lat: 12.9816, lng })).toEqual({ lat: 12.9816, lng });
  });
});
