import { MapUnavailable, type LatLng, type LatLngRect, type MapMarker, type MapOpenOptions, type MapPlace, type MapService, type MapUnavailableReason, type MapView } from '../../src/platform/map';

/** A map view that records what the step asks of it and lets the test act as the member. */
export interface FakeMapView extends MapView {
  readonly options: MapOpenOptions;
  /** Every rectangle the map was asked to fit, oldest first. */
  readonly fitted: LatLngRect[];
  readonly markers: MapMarker[];
  /** Every marker list the step set, oldest first. */
  readonly markerSets: MapMarker[][];
  readonly infoWindow: { placeId: string; text: string } | null;
  readonly searchBounds: LatLngRect | null;
  readonly searchText: string;
  readonly destroyed: boolean;
  /** The member drags the map until it shows `shown`. */
  drag(shown: LatLngRect): void;
  tapMarker(placeId: string): void;
  /** The member closes the information window. */
  closeInfoWindowAsMember(): void;
  typeSearch(text: string): void;
  /** The search box reports "places_changed" with this list. */
  choosePlaces(places: MapPlace[]): void;
  /** The member taps or presses the map long at this point. */
  pressMap(position: LatLng): void;
  /** The member drags the marker of this place and drops it at `position`. */
  dragMarker(placeId: string, position: LatLng): void;
  /** The map's pictures stop coming (true) or come back (false). */
  tilesFailing(failing: boolean): void;
  /** Every point the step asked our server to name, oldest first. */
  readonly namedPoints: LatLng[];
  /** The oldest naming waiting gets this place (its location is the point), or fails. */
  answerPlaceAt(place: MapPlace | Error): void;
}

interface PendingOpen {
  container: HTMLElement;
  options: MapOpenOptions;
  resolve(view: FakeMapView): void;
  reject(error: unknown): void;
}

export interface FakeMapService extends MapService {
  /** Every view the service made ready, oldest first. */
  readonly views: FakeMapView[];
  readonly opens: number;
  /** The oldest waiting open becomes ready. */
  ready(): FakeMapView;
  /** The oldest waiting open fails. */
  fail(reason?: MapUnavailableReason): void;
  /** From now on every open is ready at once (null: wait for ready/fail). */
  readyAlways(on: boolean): void;
  readonly pending: number;
  /** The last view made ready. */
  view(): FakeMapView;
}

function fakeView(options: MapOpenOptions): FakeMapView {
  const dragEnd: (() => void)[] = [];
  const taps: ((placeId: string) => void)[] = [];
  const closes: (() => void)[] = [];
  const texts: ((text: string) => void)[] = [];
  const chosen: ((places: MapPlace[]) => void)[] = [];
  const presses: ((position: LatLng) => void)[] = [];
  const drops: ((placeId: string, position: LatLng) => void)[] = [];
  const tiles: ((failing: boolean) => void)[] = [];
  const namings: { position: LatLng; resolve(place: MapPlace): void; reject(error: unknown): void }[] = [];
  const namedPoints: LatLng[] = [];
  let shown: LatLngRect | null = null;
  const state = {
    fitted: [] as LatLngRect[],
    markers: [] as MapMarker[],
    markerSets: [] as MapMarker[][],
    infoWindow: null as { placeId: string; text: string } | null,
    searchBounds: null as LatLngRect | null,
    searchText: options.searchText,
    destroyed: false,
  };
  const copy = (rect: LatLngRect): LatLngRect => ({ northEast: { ...rect.northEast }, southWest: { ...rect.southWest } });
  const view: FakeMapView = {
    options: { ...options, center: { ...options.center } },
    get fitted() {
      return state.fitted;
    },
    get markers() {
      return state.markers;
    },
    get markerSets() {
      return state.markerSets;
    },
    get infoWindow() {
      return state.infoWindow;
    },
    get searchBounds() {
      return state.searchBounds;
    },
    get searchText() {
      return state.searchText;
    },
    get destroyed() {
      return state.destroyed;
    },
    fitBounds(rect) {
      state.fitted.push(copy(rect));
      shown = copy(rect);
    },
    getBounds: () => (shown ? copy(shown) : null),
    onDragEnd: (listener) => void dragEnd.push(listener),
    setMarkers(markers) {
      state.markers = markers.map((m) => ({ ...m, position: { ...m.position } }));
      state.markerSets.push(state.markers);
      if (state.infoWindow && !markers.some((m) => m.placeId === state.infoWindow!.placeId)) state.infoWindow = null;
    },
    onMarkerTap: (listener) => void taps.push(listener),
    openInfoWindow(placeId, text) {
      if (state.markers.some((m) => m.placeId === placeId)) state.infoWindow = { placeId, text };
    },
    closeInfoWindow() {
      state.infoWindow = null;
    },
    onInfoWindowClose: (listener) => void closes.push(listener),
    setSearchBounds(rect) {
      state.searchBounds = copy(rect);
    },
    setSearchText(text) {
      state.searchText = text;
    },
    onSearchTextChange: (listener) => void texts.push(listener),
    onPlacesChanged: (listener) => void chosen.push(listener),
    destroy() {
      state.destroyed = true;
    },
    drag(rect) {
      shown = copy(rect);
      dragEnd.forEach((listener) => listener());
    },
    tapMarker: (placeId) => taps.forEach((listener) => listener(placeId)),
    closeInfoWindowAsMember() {
      state.infoWindow = null;
      closes.forEach((listener) => listener());
    },
    typeSearch(text) {
      state.searchText = text;
      texts.forEach((listener) => listener(text));
    },
    choosePlaces: (places) => chosen.forEach((listener) => listener(places)),
    onMarkerDragEnd: (listener) => void drops.push(listener),
    onMapPress: (listener) => void presses.push(listener),
    onTilesFailing: (listener) => void tiles.push(listener),
    placeAt(position) {
      namedPoints.push({ ...position });
      return new Promise((resolve, reject) => namings.push({ position: { ...position }, resolve, reject }));
    },
    pressMap: (position) => presses.forEach((listener) => listener({ ...position })),
    dragMarker(placeId, position) {
      const marker = state.markers.find((m) => m.placeId === placeId);
      if (!marker?.draggable) throw new Error(`the marker of ${placeId} cannot be dragged`);
      drops.forEach((listener) => listener(placeId, { ...position }));
    },
    tilesFailing: (failing) => tiles.forEach((listener) => listener(failing)),
    namedPoints,
    answerPlaceAt(place) {
      const next = namings.shift();
      if (!next) throw new Error('no point is waiting for its name');
      if (place instanceof Error) next.reject(place);
      else next.resolve({ ...place, geometry: { location: { ...next.position } } });
    },
  };
  return view;
}

export function fakeMap(): FakeMapService {
  const waiting: PendingOpen[] = [];
  const views: FakeMapView[] = [];
  let opens = 0;
  let always = false;
  const make = (pending: Pick<PendingOpen, 'options' | 'resolve'>) => {
    const view = fakeView(pending.options);
    views.push(view);
    pending.resolve(view);
    return view;
  };
  return {
    views,
    get opens() {
      return opens;
    },
    open(container, options) {
      opens++;
      return new Promise<MapView>((resolve, reject) => {
        if (always) make({ options, resolve });
        else waiting.push({ container, options, resolve, reject });
      });
    },
    ready() {
      const next = waiting.shift();
      if (!next) throw new Error('no map is waiting to open');
      return make(next);
    },
    fail(reason = 'notLoaded') {
      const next = waiting.shift();
      if (!next) throw new Error('no map is waiting to open');
      next.reject(new MapUnavailable(reason));
    },
    readyAlways(on) {
      always = on;
    },
    get pending() {
      return waiting.length;
    },
    view() {
      const last = views.at(-1);
      if (!last) throw new Error('no map was made ready');
      return last;
    },
  };
}
