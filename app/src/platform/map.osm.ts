/*
 * Draws a Leaflet map in a given container and adapts it to the provider-neutral `MapView`.
 * `openMap` lays out the map, tile layer and search box, waits until Leaflet is ready, then
 * returns a view whose methods share the markers, the open popup and the listener arrays kept in
 * its closure. Searches typed into the box go through `gazetteerSource`, which turns server
 * replies into places or into errors the box can show. Leaflet events reach callers through those
 * listener arrays, with positions reduced to plain latitude and longitude.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// as files of their own, not data: addresses, so that the page's image policy needs no exception
import markerIcon from 'leaflet/dist/images/marker-icon.png?no-inline';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import markerShadow from 'leaflet/dist/images/marker-shadow.png?no-inline';
import type { HttpTransport } from './http';
import type { LatLng, LatLngRect, MapOpenOptions, MapPlace, MapSettings, MapView } from './map';
import { addressBesideName, boundsParameter, placeAtPoint, placeFromGazetteer, type GazetteerEntry } from './mapPlaces';
import { createSearchBox, searchBoxView, PlaceSearchRefused, type PlaceSearchSource } from './mapSearchBox';

/**
 * The map of a build without a Google key: Leaflet over tiles whose address template is a
 * setting, and a place search answered by our server's gazetteer.
 */

const ATTRIBUTION = '&copy; les contributeurs d\'<a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/** How close a rectangle of no size (one place) is shown. */
const PLACE_ZOOM = 16;
/**
 * Shared by the map and its tile layer, so the member cannot zoom to a level at which the layer
 * stops drawing.
 */
const MAX_ZOOM = 19;
const RESULTS = 10;

/**
 * The anchor puts the foot of the 25 by 41 image, 12 across and 41 down, on the marker's position.
 */
const defaultIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

const toLeaflet = (rect: LatLngRect) =>
  L.latLngBounds([rect.southWest.lat, rect.southWest.lng], [rect.northEast.lat, rect.northEast.lng]);

/**
 * Only the first entry counts, and only if it is a string; null data, a missing list or an empty
 * one gives undefined.
 */
function messagesOf(data: unknown): string | undefined {
  const list = (data as { messageList?: unknown } | null)?.messageList;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : undefined;
}

/** The server's place search: `GET rest/public/place/search?q=…&bounds=south,west,north,east`. */
export function gazetteerSource(serverBaseUrl: string, http: HttpTransport): PlaceSearchSource {
  async function search(query: string, bias: LatLngRect | null): Promise<MapPlace[]> {
    // The path is relative, so the base needs its trailing slash: under `/app/` the search is
    // `/app/rest/public/place/search`, while `/app` would lose its last segment.
    const url = new URL('rest/public/place/search', serverBaseUrl);
    url.searchParams.set('q', query);
    if (bias) url.searchParams.set('bounds', boundsParameter(bias));
    const reply = await http.send({ method: 'GET', url: url.toString(), headers: {} });
    if (reply.status < 200 || reply.status >= 300) {
      // a refusal of the server speaks French; no reply at all is the box's own message
      const message = reply.status === 0 ? undefined : messagesOf(reply.data);
      // The box shows the text of a `PlaceSearchRefused` as it is and replaces that of any other
      // error with its general failure message.
      throw message ? new PlaceSearchRefused(message) : new Error(`place search failed: ${reply.status}`);
    }
    const model = (reply.data as { model?: unknown } | null)?.model;
    // A successful reply without an array counts as no results, not as a failure.
    return Array.isArray(model) ? model.slice(0, RESULTS).map((entry) => placeFromGazetteer(entry as GazetteerEntry)) : [];
  }
  return {
    textSearch: search,
    // The search already returns whole places, so choosing a suggestion hands over the one held
    // here without a second request. A place without a name uses its address as the main text,
    // which leaves the secondary text empty.
    async suggest(query, bias) {
      const places = await search(query, bias);
      return places.map((place) => {
        const main = place.name ?? place.formatted_address ?? '';
        // the name once: "Parc des Buttes-Chaumont" beside "1 rue Botzaris, 75019 Paris"
        return { main, secondary: place.formatted_address ? addressBesideName(main, place.formatted_address) : '', place: async () => place };
      });
    },
  };
}

export async function openMap(container: HTMLElement, options: MapOpenOptions, settings: MapSettings, http: HttpTransport): Promise<MapView> {
  const map = L.map(container, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  L.control.zoom({ position: 'bottomright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
  const tileListeners: ((failing: boolean) => void)[] = [];
  if (settings.mapTiles !== 'none') {
    const tiles = L.tileLayer(settings.mapTiles, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map);
    // failing while no tile of the area shown has come, back once one comes
    let failing = false;
    let loaded = 0;
    // Listeners hear changes only: ten failing tiles in a row give one `true`, and the first tile
    // to load afterwards gives one `false`.
    const report = (now: boolean) => {
      if (now === failing) return;
      failing = now;
      tileListeners.forEach((listener) => listener(now));
    };
    // A new round of tiles starts the count again. With three tiles loaded, an error in the same
    // round is ignored; an error before the first tile of the next round reports failure.
    tiles.on('loading', () => (loaded = 0));
    tiles.on('tileload', () => {
      loaded++;
      report(false);
    });
    tiles.on('tileerror', () => {
      if (loaded === 0) report(true);
    });
  }

  const box = createSearchBox(container.ownerDocument, options.searchPlaceholder, gazetteerSource(settings.serverBaseUrl, http));
  box.setText(options.searchText);
  const SearchControl = L.Control.extend({
    onAdd: () => {
      // Without these two calls, clicks and wheel turns in the box would also act on the map
      // beneath it.
      L.DomEvent.disableClickPropagation(box.element);
      L.DomEvent.disableScrollPropagation(box.element);
      return box.element;
    },
  });
  new SearchControl({ position: 'topleft' }).addTo(map);

  const markers = new Map<string, L.Marker>();
  const markerTapListeners: ((placeId: string) => void)[] = [];
  const markerDragListeners: ((placeId: string, position: LatLng) => void)[] = [];
  const pressListeners: ((position: LatLng) => void)[] = [];
  const press = (event: L.LeafletMouseEvent) => {
    // Panning past the date line gives longitudes beyond 180; wrapping turns 190 into -170.
    const { lat, lng } = event.latlng.wrap();
    pressListeners.forEach((listener) => listener({ lat, lng }));
  };
  // a tap, a click, or a long press (the context menu of a touch screen)
  map.on('click', press);
  map.on('contextmenu', press);
  const closeListeners: ((placeId?: string) => void)[] = [];
  let popup: L.Popup | null = null;
  // closing the window ourselves is not the member closing it
  let closingByCode = false;

  await new Promise<void>((resolve) => map.whenReady(() => resolve()));
  // the frame may have been laid out after the map measured it
  map.invalidateSize();

  const view: MapView = {
    fitBounds(rect) {
      // The cap holds for every rectangle, so a very small area is not shown closer than a single
      // place.
      map.fitBounds(toLeaflet(rect), { maxZoom: PLACE_ZOOM, animate: false });
    },
    getBounds() {
      const bounds = map.getBounds();
      const ne = bounds.getNorthEast();
      const sw = bounds.getSouthWest();
      return { northEast: { lat: ne.lat, lng: ne.lng }, southWest: { lat: sw.lat, lng: sw.lng } };
    },
    onDragEnd(listener) {
      map.on('dragend', () => listener());
    },
    setMarkers(next) {
      // The popup is added to the map by itself, not bound to a marker, so removing the markers
      // would leave it open.
      view.closeInfoWindow();
      for (const marker of markers.values()) marker.remove();
      markers.clear();
      for (const entry of next) {
        const marker = L.marker([entry.position.lat, entry.position.lng], {
          icon: defaultIcon,
          title: entry.title,
          alt: `Repère : ${entry.title}`,
          keyboard: true,
          draggable: entry.draggable === true,
          autoPan: true,
        }).addTo(map);
        marker.on('click', () => markerTapListeners.forEach((listener) => listener(entry.placeId)));
        marker.on('dragend', () => {
          const { lat, lng } = marker.getLatLng().wrap();
          markerDragListeners.forEach((listener) => listener(entry.placeId, { lat, lng }));
        });
        // Later lookups and the next clearing go through this map, so the place ids in one call
        // must differ.
        markers.set(entry.placeId, marker);
      }
    },
    onMarkerTap(listener) {
      markerTapListeners.push(listener);
    },
    onMarkerDragEnd(listener) {
      markerDragListeners.push(listener);
    },
    onMapPress(listener) {
      pressListeners.push(listener);
    },
    onTilesFailing(listener) {
      tileListeners.push(listener);
    },
    placeAt: (position) => placeAtPoint(settings.serverBaseUrl, http, position),
    openInfoWindow(placeId, text) {
      const marker = markers.get(placeId);
      // An unknown place leaves the window already open as it is.
      if (!marker) return;
      view.closeInfoWindow();
      // a node with its text, never markup: the name comes from the search
      const content = container.ownerDocument.createElement('p');
      content.className = 'map-info';
      content.textContent = text;
      popup = L.popup({ closeButton: true, autoClose: false, closeOnClick: false, offset: [1, -34] })
        .setLatLng(marker.getLatLng())
        .setContent(content);
      // Leaflet fires this during `popup.remove()`, while `closingByCode` is still set. `popup` is
      // cleared first, so a listener may open another window at once.
      popup.on('remove', () => {
        popup = null;
        if (!closingByCode) closeListeners.forEach((listener) => listener(placeId));
      });
      popup.openOn(map);
      // The popup has its element only once it has been added to the map, so the label must wait
      // for `openOn`.
      const closeButton = popup.getElement()?.querySelector('.leaflet-popup-close-button');
      closeButton?.setAttribute('aria-label', 'Fermer');
    },
    closeInfoWindow() {
      if (!popup) return;
      closingByCode = true;
      try {
        popup.remove();
      } finally {
        closingByCode = false;
      }
    },
    onInfoWindowClose(listener) {
      closeListeners.push(() => listener());
    },
    ...searchBoxView(box),
    destroy() {
      box.destroy();
      map.remove();
    },
  };
  return view;
}
