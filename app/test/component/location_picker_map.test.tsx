import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createLeafletMapView } from '../../src/platform/browser/map_view';
import type { LatLng } from '../../src/platform/location';
import type { Camera, MapController, MapViewProps } from '../../src/platform/map_view';
import { MemoryLocation } from '../../src/platform/memory/location';
import { unmountApp } from '../support/render';

afterEach(unmountApp);

const START: Camera = { target: { lat: 12.9352, lng: 77.6245 }, zoom: 10.9 };
const PIN: LatLng = { lat: 12.9716, lng: 77.5946 };

interface Events {
  created: MapController[];
  longPresses: LatLng[];
  drops: LatLng[];
}

async function showMap(location = new MemoryLocation()) {
  const MapView = createLeafletMapView({ tileUrl: '/test-tiles/{z}/{x}/{y}.svg', location });
  const events: Events = { created: [], longPresses: [], drops: [] };
  const props = (viewId: number, marker: LatLng = START.target): MapViewProps => ({
    initialCamera: START,
    viewId,
    marker: { id: 'Customer', position: marker },
    showMyLocation: true,
    onCreated: (c) => events.created.push(c),
    onLongPress: (p) => events.longPresses.push(p),
    onMarkerDragEnd: (p) => events.drops.push(p),
  });
  const frame = (p: MapViewProps) => (
    <div style={{ width: 360, height: 320, position: 'relative' }}>
      <MapView {...p}>
        <button type="button">Search</button>
      </MapView>
    </div>
  );
  const view = await render(frame(props(0)));
  // The map's code arrives as its own chunk, late on a busy machine.
  await expect.poll(() => events.created.length, { timeout: 10_000 }).toBe(1);
  return { events, view, rerender: (viewId: number, marker?: LatLng) => view.rerender(frame(props(viewId, marker))) };
}

const container = () => document.querySelector('.leaflet-container') as HTMLElement;
const tileZooms = () =>
  [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
    (t) => t.src.split('/test-tiles/')[1]?.split('/')[0],
  );

/** A right click (a long press on touch) at an offset from the map's centre. */
async function longPressAt(dx: number, dy: number) {
  const box = container().getBoundingClientRect();
  await userEvent.click(page.elementLocator(container()), {
    button: 'right',
    position: { x: box.width / 2 + dx, y: box.height / 2 + dy },
  });
}

describe('Leaflet map view', () => {
  it('shows the one marker with the bundled default icon, the zoom control and the overlay', async () => {
    await showMap();
    // The marker is drawn once the map has started.
    await expect.poll(() => document.querySelector('img.leaflet-marker-icon')).not.toBeNull();
    const icon = document.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    expect(icon?.title).toBe('Customer');
    expect(icon?.src).toMatch(/marker-icon(-2x)?(-[\w-]+)?\.png/);
    await expect.poll(() => icon?.complete && icon.naturalWidth > 0).toBe(true);
    expect(document.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Show my location' })).toBeVisible();
  });

  it('reports a long press at the pressed point, and moves the camera where it is told', async () => {
    const { events } = await showMap();
    await longPressAt(0, 0);
    expect(events.longPresses).toHaveLength(1);
    expect(events.longPresses[0].lat).toBeCloseTo(START.target.lat, 3);
    expect(events.longPresses[0].lng).toBeCloseTo(START.target.lng, 3);
    await expect.poll(tileZooms).toContain('11');

    events.created[0].moveCamera({ target: PIN, zoom: 15 });
    await longPressAt(0, 0);
    expect(events.longPresses[1].lat).toBeCloseTo(PIN.lat, 4);
    expect(events.longPresses[1].lng).toBeCloseTo(PIN.lng, 4);
    // North of the centre on the screen is north on the map.
    await longPressAt(0, -50);
    expect(events.longPresses[2].lat).toBeGreaterThan(PIN.lat);
    await expect.poll(tileZooms).toContain('15');
  });

  it('behaves as newly created for a new view id: back to the start camera, creation reported again', async () => {
    const { events, rerender } = await showMap();
    events.created[0].moveCamera({ target: PIN, zoom: 15 });
    await rerender(1);
    await expect.poll(() => events.created.length).toBe(2);
    await longPressAt(0, 0);
    expect(events.longPresses[0].lat).toBeCloseTo(START.target.lat, 3);
    await rerender(1, PIN);
    expect(events.created).toHaveLength(2);
  });

  it('reports where the marker was dropped after a drag', async () => {
    const { events } = await showMap();
    const icon = page.elementLocator(document.querySelector('img.leaflet-marker-icon') as HTMLElement);
    await userEvent.dragAndDrop(icon, page.elementLocator(container()), { targetPosition: { x: 60, y: 60 } });
    await expect.poll(() => events.drops.length).toBe(1);
    expect(events.drops[0].lat).toBeGreaterThan(START.target.lat);
    expect(events.drops[0].lng).toBeLessThan(START.target.lng);
  });

  it('the device-location button centres the map on the device and marks it', async () => {
    const location = new MemoryLocation();
    location.position = PIN;
    await showMap(location);
    await page.getByRole('button', { name: 'Show my location' }).click();
    expect(location.positionRequests).toBe(1);
    await expect.poll(() => document.querySelectorAll('path.leaflet-interactive').length).toBe(1);
    await expect.poll(tileZooms).toContain('15');
  });
});
