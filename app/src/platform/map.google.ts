/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { HttpTransport } from './http';
import type { LatLng, LatLngRect, MapOpenOptions, MapSettings, MapView } from './map';
import { placeAtPoint, placeFromGoogle } from './mapPlaces';
import { createSearchBox, searchBoxView, type PlaceSearchSource } from './mapSearchBox';

/**
 * Google Maps. A key made today cannot use the legacy place search box, so the box is our own,
 * fed by the Places API (New): `Place.searchByText` on Enter, the autocomplete data API while
 * the member types.
 */

const FIELDS = ['id', 'displayName', 'formattedAddress', 'location'];
/** How close a rectangle of no size (one place) is shown. */
const PLACE_ZOOM = 16;
const RESULTS = 10;

let optionsGiven = false;

const literal = (rect: LatLngRect): google.maps.LatLngBoundsLiteral => ({
  north: rect.northEast.lat,
  east: rect.northEast.lng,
  south: rect.southWest.lat,
  west: rect.southWest.lng,
});

export function placesSource(places: google.maps.PlacesLibrary): PlaceSearchSource {
  // one session from the first suggestion asked to the place chosen, as the API bills it
  let sessionToken = new places.AutocompleteSessionToken();
  return {
    async textSearch(query, bias) {
      const request: google.maps.places.SearchByTextRequest = { textQuery: query, fields: FIELDS, maxResultCount: RESULTS, language: 'fr' };
      if (bias) request.locationBias = literal(bias);
      const { places: found } = await places.Place.searchByText(request);
      return found.map(placeFromGoogle);
    },
    async suggest(input, bias) {
      const request: google.maps.places.AutocompleteRequest = { input, sessionToken, language: 'fr' };
      if (bias) request.locationBias = literal(bias);
      const { suggestions } = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions(request);
      return suggestions.flatMap((suggestion) => {
        const prediction = suggestion.placePrediction;
        if (!prediction) return [];
        return [
          {
            main: prediction.mainText?.text ?? prediction.text.text,
            secondary: prediction.secondaryText?.text ?? '',
            async place() {
              const { place } = await prediction.toPlace().fetchFields({ fields: FIELDS });
              sessionToken = new places.AutocompleteSessionToken();
              return placeFromGoogle(place);
            },
          },
        ];
      });
    },
  };
}

export async function openMap(container: HTMLElement, options: MapOpenOptions, settings: MapSettings, http: HttpTransport): Promise<MapView> {
  if (!optionsGiven) {
    setOptions({ key: settings.mapKey, v: 'weekly', language: 'fr', region: 'FR' });
    optionsGiven = true;
  }
  // a failed load can be tried again: the loader puts a new script in place on the next call
  const [core, maps, markerLibrary, places] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('places'),
  ]);

  const map = new maps.Map(container, {
    center: options.center,
    zoom: options.zoom,
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    clickableIcons: false,
    gestureHandling: 'greedy',
  });
  const box = createSearchBox(container.ownerDocument, options.searchPlaceholder, placesSource(places));
  box.setText(options.searchText);
  map.controls[core.ControlPosition.TOP_LEFT].push(box.element);

  const markers = new Map<string, google.maps.Marker>();
  const markerTapListeners: ((placeId: string) => void)[] = [];
  const markerDragListeners: ((placeId: string, position: LatLng) => void)[] = [];
  const pressListeners: ((position: LatLng) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const content = container.ownerDocument.createElement('p');
  content.className = 'map-info';
  const infoWindow = new maps.InfoWindow({ content });
  infoWindow.addListener('closeclick', () => closeListeners.forEach((listener) => listener()));
  const listeners: google.maps.MapsEventListener[] = [];
  const press = (event: google.maps.MapMouseEvent) => {
    if (!event.latLng) return;
    const position = { lat: event.latLng.lat(), lng: event.latLng.lng() };
    pressListeners.forEach((listener) => listener(position));
  };
  // a tap, a click, or a long press (the context menu of a touch screen)
  listeners.push(map.addListener('click', press), map.addListener('contextmenu', press));

  const view: MapView = {
    fitBounds(rect) {
      const { northEast: ne, southWest: sw } = rect;
      if (ne.lat === sw.lat && ne.lng === sw.lng) {
        map.setCenter(ne);
        map.setZoom(PLACE_ZOOM);
      } else {
        map.fitBounds(literal(rect));
      }
    },
    getBounds() {
      const bounds = map.getBounds();
      if (!bounds) return null;
      const ne = bounds.getNorthEast();
      const sw = bounds.getSouthWest();
      return { northEast: { lat: ne.lat(), lng: ne.lng() }, southWest: { lat: sw.lat(), lng: sw.lng() } };
    },
    onDragEnd(listener) {
      listeners.push(map.addListener('dragend', () => listener()));
    },
    setMarkers(next) {
      view.closeInfoWindow();
      for (const marker of markers.values()) marker.setMap(null);
      markers.clear();
      for (const entry of next) {
        // the classic marker: the service's default picture, and no map style id needed
        const marker = new markerLibrary.Marker({ position: entry.position, map, title: entry.title, draggable: entry.draggable === true });
        marker.addListener('click', () => markerTapListeners.forEach((listener) => listener(entry.placeId)));
        marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
          if (!event.latLng) return;
          const position = { lat: event.latLng.lat(), lng: event.latLng.lng() };
          markerDragListeners.forEach((listener) => listener(entry.placeId, position));
        });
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
    // Google's map gives no event for pictures that fail to come: nothing to report
    onTilesFailing() {},
    placeAt: (position) => placeAtPoint(settings.serverBaseUrl, http, position),
    openInfoWindow(placeId, text) {
      const marker = markers.get(placeId);
      if (!marker) return;
      // plain text: the name comes from the search
      content.textContent = text;
      infoWindow.open({ anchor: marker, map });
    },
    closeInfoWindow() {
      infoWindow.close();
    },
    onInfoWindowClose(listener) {
      closeListeners.push(listener);
    },
    ...searchBoxView(box),
    destroy() {
      listeners.forEach((listener) => listener.remove());
      infoWindow.close();
      for (const marker of markers.values()) marker.setMap(null);
      markers.clear();
      box.destroy();
    },
  };
  return view;
}
