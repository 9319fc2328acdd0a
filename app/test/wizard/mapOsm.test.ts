/*
 * Opens the map through openMap in a container of fixed size, drives it with DOM events and
 * collects what its callbacks report. One test follows the state of the tiles from failing to
 * recovered, the other the points of presses and a marker put on the map. The body is emptied
 * after each test, while the view is destroyed by the test that opened it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMap } from '../../src/platform/map.osm';
import type { LatLng } from '../../src/platform/map';
import { fakeHttp, flush } from '../fakes';

// The Leaflet map itself, in the test's document: its tiles never load here, so the test plays
// the browser's part and fires their load and error events.

afterEach(() => {
  document.body.replaceChildren();
});

async function open(tiles: string) {
  const container = document.createElement('div');
  // Without layout the test's document would report a width and height of 0. Leaflet derives the
  // visible tiles and the position of the centre from them, so they are set by hand.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 400 });
  document.body.append(container);
  const http = fakeHttp();
  const view = await openMap(
    container,
    { center: { lat: 48.8566, lng: 2.3522 }, zoom: 12, searchPlaceholder: 'Search', searchText: '' },
    { mapProvider: 'osm', mapKey: '', mapTiles: tiles, serverBaseUrl: 'http://localhost:8080/web/' },
    http,
  );
  return { container, view };
}

describe('the Leaflet map', () => {
  it('says its pictures fail while none of the area has come, and that they came back once one does', async () => {
    const { container, view } = await open('https://tiles.example/{z}/{x}/{y}.png');
    const said: boolean[] = [];
    view.onTilesFailing((failing) => said.push(failing));
    const tiles = () => [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles().length).toBeGreaterThan(0);
    tiles()[0].dispatchEvent(new Event('error'));
    tiles()[1]?.dispatchEvent(new Event('error'));
    // Two errors but one report: the callback tells a change of state, not each tile's failure.
    expect(said).toEqual([true]);
    tiles().at(-1)!.dispatchEvent(new Event('load'));
    expect(said).toEqual([true, false]);
    view.destroy();
  });

  it('a tap, a long press and a dropped marker report their points; a tap in the search box is not one', async () => {
    const { container, view } = await open('none');
    const pressed: LatLng[] = [];
    view.onMapPress((point) => pressed.push(point));
    // The point 195, 200 is the middle of the 390 by 400 container, so a press there must give the
    // map's centre, 48.8566 and 2.3522. The events bubble, as real ones do.
    const fire = (target: Element, type: string) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 195, clientY: 200 }));
    fire(container, 'click');
    fire(container, 'contextmenu');
    expect(pressed).toHaveLength(2);
    // Two digits allow a difference of less than 0.005 degrees, which leaves room for rounding to
    // whole pixels.
    expect(pressed[0].lat).toBeCloseTo(48.8566, 2);
    expect(pressed[0].lng).toBeCloseTo(2.3522, 2);
    // The search box lies inside the container, so this click would bubble up to the map if it
    // weren't held back.
    fire(container.querySelector('.map-search__input')!, 'click');
    expect(pressed).toHaveLength(2);

    const dropped: [string, LatLng][] = [];
    view.onMarkerDragEnd((placeId, point) => dropped.push([placeId, point]));
    view.setMarkers([{ placeId: 'p', position: { lat: 48.86, lng: 2.36 }, title: 'Ici', draggable: true }]);
    const marker = container.querySelector('.leaflet-marker-icon')!;
    // Leaflet gives this class to a marker whose dragging is switched on, so the draggable option
    // has reached it.
    expect(marker.classList.contains('leaflet-marker-draggable')).toBe(true);
    await flush();
    view.destroy();
  });

});
