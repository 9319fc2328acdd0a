import type { HttpTransport } from './http';

/**
 * The map view with place search that the location step uses. Two providers stand behind it:
 * Google Maps with the Places API (New), and Leaflet with a place search answered by our own
 * server. Neither provider's code nor its library is part of the first screen: `open` loads the
 * one the build names the first time a map is opened.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** A rectangle by two of its corners. */
export interface LatLngRect {
  northEast: LatLng;
  southWest: LatLng;
}

/** One place of a search, in the form the location step reads. */
export interface MapPlace {
  place_id?: string;
  name?: string;
  formatted_address?: string;
  /** Absent when the provider gave no location. */
  geometry?: { location: LatLng };
}

export interface MapMarker {
  /** Markers are told apart by the place they stand for. */
  placeId: string;
  position: LatLng;
  title: string;
  /** The member may drag it elsewhere (onMarkerDragEnd says where). */
  draggable?: boolean;
}

export interface MapOpenOptions {
  center: LatLng;
  zoom: number;
  /** What the search box shows when empty. */
  searchPlaceholder: string;
  /** What the search box shows at first. */
  searchText: string;
}

/** An open map. Every listener runs on the UI thread; `destroy` removes them all. */
export interface MapView {
  /** Makes the map show this area (a rectangle of no size shows its point close up). */
  fitBounds(rect: LatLngRect): void;
  /** The area shown now; null while the map has not laid itself out yet. */
  getBounds(): LatLngRect | null;
  onDragEnd(listener: () => void): void;
  /** Shows these markers in place of those shown before. */
  setMarkers(markers: MapMarker[]): void;
  onMarkerTap(listener: (placeId: string) => void): void;
  /** The member dropped a dragged marker at `position`. */
  onMarkerDragEnd(listener: (placeId: string, position: LatLng) => void): void;
  /** The member tapped the map, or pressed it long, at `position` (not on a marker or a control). */
  onMapPress(listener: (position: LatLng) => void): void;
  /** The map's pictures cannot be had (true) or came back (false); the search still works. */
  onTilesFailing(listener: (failing: boolean) => void): void;
  /** The place at a point, named by our server; the point itself is its location. */
  placeAt(position: LatLng): Promise<MapPlace>;
  /** Opens the information window at the marker of this place, showing `text` as plain text. */
  openInfoWindow(placeId: string, text: string): void;
  closeInfoWindow(): void;
  /** The member closed the information window. */
  onInfoWindowClose(listener: () => void): void;
  /** The area in which the search box prefers its results. */
  setSearchBounds(rect: LatLngRect): void;
  setSearchText(text: string): void;
  onSearchTextChange(listener: (text: string) => void): void;
  /** The member chose from the search: a text search run with Enter, or one suggestion. */
  onPlacesChanged(listener: (places: MapPlace[]) => void): void;
  destroy(): void;
}

export type MapUnavailableReason = 'noKey' | 'notLoaded';

/** The map service could not be loaded: no key in this build, or its code did not arrive. */
export class MapUnavailable extends Error {
  constructor(
    readonly reason: MapUnavailableReason,
    cause?: unknown,
  ) {
    super(reason === 'noKey' ? 'no map service key in this build' : 'the map service could not be loaded', { cause });
  }
}

export interface MapService {
  /**
   * Opens a map inside `container`; resolves once the map is ready, rejects with
   * `MapUnavailable` when the service cannot be loaded (or, should this module's own code fail to
   * arrive, with that failure, which reads as `notLoaded`). A later call tries again.
   */
  open(container: HTMLElement, options: MapOpenOptions): Promise<MapView>;
}

export type MapProvider = 'google' | 'osm';

export interface MapSettings {
  mapProvider: MapProvider;
  mapKey: string;
  /** Tile address template of the osm provider; "none" draws no tiles. */
  mapTiles: string;
  /** Where our server's place search lives (the osm provider). */
  serverBaseUrl: string;
}

/** What a provider module exports; each is loaded on first use only. */
export interface MapProviderModule {
  openMap(container: HTMLElement, options: MapOpenOptions, settings: MapSettings, http: HttpTransport): Promise<MapView>;
}

function asUnavailable(error: unknown): MapUnavailable {
  return error instanceof MapUnavailable ? error : new MapUnavailable('notLoaded', error);
}

export function createRealMap(settings: MapSettings, http: HttpTransport): MapService {
  const load = (): Promise<MapProviderModule> =>
    settings.mapProvider === 'google' ? import('./map.google') : import('./map.osm');
  return {
    async open(container, options) {
      if (settings.mapProvider === 'google' && !settings.mapKey) throw new MapUnavailable('noKey');
      try {
        const provider = await load();
        return await provider.openMap(container, options, settings, http);
      } catch (error) {
        throw asUnavailable(error);
      }
    },
  };
}
