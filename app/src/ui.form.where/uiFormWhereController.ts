import { reactive, shallowRef, type Ref } from 'vue';
import { MapUnavailable, type LatLng, type LatLngRect, type MapPlace, type MapService, type MapUnavailableReason, type MapView } from '../platform/map';
import { unnamedPlace } from '../platform/mapPlaces';
import type { Event } from '../rest/records';

export const DEFAULT_CENTER: LatLng = { lat: 40.74349, lng: -73.990822 };
export const MAP_ZOOM = 12;
/** Where the search box prefers its results until the member drags the map. */
export const DEFAULT_SEARCH_BOUNDS: LatLngRect = {
  southWest: { lat: 40.66541, lng: -74.31715 },
  northEast: { lat: 40.82148, lng: -73.6645 },
};
export const NO_GEOMETRY_ALERT = "Autocomplete's returned place contains no geometry";
export const SEARCH_PLACEHOLDER = 'Search';
export const TILES_FAILING = "La carte ne peut pas s'afficher : vérifiez votre connexion. La recherche de lieux reste possible.";
export const NO_POSITION = "Votre position n'est pas disponible : autorisez la localisation de l'appareil pour cette application, puis réessayez.";
export const LOCATING = 'Recherche de votre position…';
/** Half the side of the area "Ma position" shows and searches first, in degrees of latitude (some 2 km). */
const AROUND_ME = 0.02;
/** The marker of a place put by hand rather than found. */
export const PRESSED_PLACE = 'map-press';

export const mapUnavailableTexts: Record<MapUnavailableReason, string> = {
  noKey: "La carte n'est pas disponible : cette version de l'application n'a pas de clé de service de cartes.",
  notLoaded: "La carte n'a pas pu être chargée. Vérifiez votre connexion à Internet, puis revenez à cette étape.",
};

export interface WhereMarker {
  id: 0;
  place_id: string;
  name: string;
  latitude: number;
  longitude: number;
  place: MapPlace;
}

export type MapState = 'loading' | 'ready' | 'failed';

export interface WhereStepDeps {
  map: MapService;
  device: { alert(text: string): Promise<void> };
  geolocation: { getCurrentPosition(options: { timeout: number; enableHighAccuracy: boolean }): Promise<{ latitude: number; longitude: number }> };
}

export interface WhereStepController {
  readonly center: LatLng;
  readonly zoom: number;
  /** The area the map was last told to show; null until a place is chosen. */
  readonly mapBounds: Ref<LatLngRect | null>;
  readonly markers: Ref<WhereMarker[]>;
  readonly searchBounds: Ref<LatLngRect | null>;
  readonly searchModel: { searchTerm: string };
  readonly selectedMarker: Ref<WhereMarker | null>;
  readonly infoWindowVisible: Ref<boolean>;
  readonly addressCompleted: Ref<boolean>;
  readonly mapState: Ref<MapState>;
  /** What the frame says while the map cannot be had. */
  readonly mapFailure: Ref<string | null>;
  /** What the frame says over a map that is there but cannot draw itself; null while it can. */
  readonly tilesNotice: Ref<string | null>;
  /** A word about "Ma position": while it looks, or why it could not; null otherwise. */
  readonly locateNotice: Ref<string | null>;
  /** "Ma position": centres the map on the device and prefers that area in the search. */
  locate(): Promise<void>;
  /** Opens the map in its frame. */
  attach(container: HTMLElement): void;
  next(): void;
  back(): void;
  dispose(): void;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const coordinate = (value: unknown): value is number => typeof value === 'number' && value !== 0;

/** Each coordinate on its own: the record's when present and not zero, else the default point's. */
export function startCenter(event: Event): LatLng {
  return {
    lat: coordinate(event.latitude) ? event.latitude : DEFAULT_CENTER.lat,
    lng: coordinate(event.longitude) ? event.longitude : DEFAULT_CENTER.lng,
  };
}

/** The record holds a place: an address and both coordinates, zero counting as present. */
export function holdsPlace(event: Event): boolean {
  return present(event.address) && present(event.latitude) && present(event.longitude);
}

export function uiFormWhereController(
  event: Event,
  callbacks: { goNext(): void; goBack(): void },
  deps: WhereStepDeps,
): WhereStepController {
  const completed = holdsPlace(event);
  const center = startCenter(event);
  const mapBounds = shallowRef<LatLngRect | null>(null);
  const markers = shallowRef<WhereMarker[]>([]);
  const searchBounds = shallowRef<LatLngRect | null>(null);
  const searchModel = reactive({ searchTerm: completed ? String(event.address) : '' });
  const selectedMarker = shallowRef<WhereMarker | null>(null);
  const infoWindowVisible = shallowRef(false);
  const addressCompleted = shallowRef(completed);
  const mapState = shallowRef<MapState>('loading');
  const mapFailure = shallowRef<string | null>(null);
  const tilesNotice = shallowRef<string | null>(null);
  const locateNotice = shallowRef<string | null>(null);
  let view: MapView | null = null;
  let disposed = false;
  // each choice, press or drag; the name of an older press that comes late is dropped
  let choice = 0;

  function setSearchBounds(rect: LatLngRect): void {
    searchBounds.value = rect;
    view?.setSearchBounds(rect);
  }

  /** Puts the one marker on the place and writes the place into the record. */
  function take(place: MapPlace, location: LatLng, fit: boolean): void {
    const marker: WhereMarker = {
      id: 0,
      place_id: String(place.place_id ?? ''),
      name: String(place.name ?? ''),
      latitude: location.lat,
      longitude: location.lng,
      place,
    };
    markers.value = [marker];
    selectedMarker.value = null;
    infoWindowVisible.value = false;
    view?.setMarkers([{ placeId: marker.place_id, position: { ...location }, title: marker.name, draggable: true }]);
    if (fit) {
      const onPlace: LatLngRect = { northEast: { ...location }, southWest: { ...location } };
      mapBounds.value = onPlace;
      view?.fitBounds(onPlace);
    }
    event.latitude = location.lat;
    event.longitude = location.lng;
    event.address = place.formatted_address;
    addressCompleted.value = true;
    locateNotice.value = null;
    // the box says what was taken
    const shown = place.formatted_address ?? marker.name;
    searchModel.searchTerm = shown;
    view?.setSearchText(shown);
  }

  function placesChanged(places: MapPlace[]): void {
    if (places.length === 0) return;
    const place = places[0];
    const location = place.geometry?.location;
    if (!location) {
      deps.device.alert(NO_GEOMETRY_ALERT).catch(() => {});
      return;
    }
    choice++;
    take(place, location, true);
  }

  /** A tap or long press on the map, or a marker dropped: the marker goes there at once, the name follows. */
  function placedByHand(position: LatLng): void {
    const mine = ++choice;
    const opened = view;
    if (!opened) return;
    const pending: WhereMarker = { id: 0, place_id: PRESSED_PLACE, name: '', latitude: position.lat, longitude: position.lng, place: {} };
    markers.value = [pending];
    selectedMarker.value = null;
    infoWindowVisible.value = false;
    opened.setMarkers([{ placeId: PRESSED_PLACE, position: { ...position }, title: 'Lieu choisi', draggable: true }]);
    const named = (place: MapPlace) => {
      if (!disposed && mine === choice) take(place, position, false);
    };
    opened.placeAt(position).then(named, () => named(unnamedPlace(position)));
  }

  function markerTapped(placeId: string): void {
    const marker = markers.value.find((m) => m.place_id === placeId);
    if (!marker) return;
    selectedMarker.value = marker;
    infoWindowVisible.value = true;
    view?.openInfoWindow(marker.place_id, marker.name);
  }

  function wire(opened: MapView): void {
    view = opened;
    opened.onDragEnd(() => {
      const shown = opened.getBounds();
      if (shown) setSearchBounds(shown);
    });
    opened.onMarkerTap(markerTapped);
    opened.onInfoWindowClose(() => {
      infoWindowVisible.value = false;
    });
    opened.onSearchTextChange((text) => {
      searchModel.searchTerm = text;
    });
    opened.onPlacesChanged(placesChanged);
    opened.onMapPress(placedByHand);
    opened.onMarkerDragEnd((_placeId, position) => placedByHand(position));
    opened.onTilesFailing((failing) => {
      tilesNotice.value = failing ? TILES_FAILING : null;
    });
    // the ready signal: the map keeps its start centre and zoom, the search prefers the default area
    setSearchBounds(DEFAULT_SEARCH_BOUNDS);
    mapState.value = 'ready';
  }

  return {
    center,
    zoom: MAP_ZOOM,
    mapBounds,
    markers,
    searchBounds,
    searchModel,
    selectedMarker,
    infoWindowVisible,
    addressCompleted,
    mapState,
    mapFailure,
    tilesNotice,
    locateNotice,
    async locate() {
      const opened = view;
      if (!opened) return;
      locateNotice.value = LOCATING;
      let position: { latitude: number; longitude: number };
      try {
        position = await deps.geolocation.getCurrentPosition({ timeout: 10000, enableHighAccuracy: false });
        if (!Number.isFinite(position?.latitude) || !Number.isFinite(position?.longitude)) throw new Error('no position');
      } catch {
        if (!disposed) locateNotice.value = NO_POSITION;
        return;
      }
      if (disposed || view !== opened) return;
      locateNotice.value = null;
      const { latitude: lat, longitude: lng } = position;
      const lngSpan = AROUND_ME / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
      const around: LatLngRect = {
        northEast: { lat: Math.min(90, lat + AROUND_ME), lng: Math.min(180, lng + lngSpan) },
        southWest: { lat: Math.max(-90, lat - AROUND_ME), lng: Math.max(-180, lng - lngSpan) },
      };
      mapBounds.value = around;
      opened.fitBounds(around);
      // the area now shown, as after a drag; the one asked for while the map has no size yet
      setSearchBounds(opened.getBounds() ?? around);
    },
    attach(container) {
      deps.map
        .open(container, { center, zoom: MAP_ZOOM, searchPlaceholder: SEARCH_PLACEHOLDER, searchText: searchModel.searchTerm })
        .then(
          (opened) => {
            if (disposed) opened.destroy();
            else wire(opened);
          },
          (error: unknown) => {
            if (disposed) return;
            mapState.value = 'failed';
            mapFailure.value = mapUnavailableTexts[error instanceof MapUnavailable ? error.reason : 'notLoaded'];
          },
        );
    },
    next() {
      if (addressCompleted.value) callbacks.goNext();
    },
    back: () => callbacks.goBack(),
    dispose() {
      disposed = true;
      view?.destroy();
      view = null;
    },
  };
}
