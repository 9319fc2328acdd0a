// A small stand-in for the Google Maps JavaScript API, served by the journeys in place of the real
// script (there is no network here). It offers what our adapter uses, draws plain elements, and
// records every call in window.__mapsCalls.
(() => {
  // Read now because document.currentScript is set only while the script first runs; the address
  // is needed again at the end to find the callback.
  const script = document.currentScript;
  const calls = (window.__mapsCalls = []);
  // The JSON round trip takes a snapshot, so a later change to the arguments does not alter the
  // record, and a LatLng is stored as plain numbers through its toJSON. Missing arguments become
  // null, since undefined has no JSON text to parse back.
  const record = (name, args) => calls.push({ name, args: args === undefined ? null : JSON.parse(JSON.stringify(args)) });
  record('script', { src: script.src });

  // A coordinate may be a plain number or a method, as on LatLng, so both a literal and another
  // LatLng can be copied.
  const number = (value) => (typeof value === 'function' ? value() : value);
  class LatLng {
    constructor(lat, lng) {
      if (typeof lat === 'object') {
        this._lat = number(lat.lat);
        this._lng = number(lat.lng);
      } else {
        this._lat = lat;
        this._lng = lng;
      }
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
  }
  class LatLngBounds {
    constructor(literal) {
      this.literal = literal;
    }
    getNorthEast() {
      return new LatLng(this.literal.north, this.literal.east);
    }
    getSouthWest() {
      return new LatLng(this.literal.south, this.literal.west);
    }
  }
  class Listeners {
    constructor() {
      this._listeners = {};
    }
    addListener(name, listener) {
      (this._listeners[name] ??= []).push(listener);
      // filter builds a new array, so a listener that removes itself while fire is looping does
      // not make the loop skip the next one.
      return { remove: () => (this._listeners[name] = this._listeners[name].filter((l) => l !== listener)) };
    }
    fire(name, event) {
      for (const listener of this._listeners[name] ?? []) listener(event);
    }
  }
  const ControlPosition = { TOP_LEFT: 1, TOP_CENTER: 2, TOP_RIGHT: 3, LEFT_TOP: 5, BOTTOM_LEFT: 10, BOTTOM_RIGHT: 12 };

  class StandInMap extends Listeners {
    constructor(div, options) {
      super();
      record('Map', { center: options.center, zoom: options.zoom });
      this.div = div;
      div.classList.add('stand-in-map');
      div.style.background = '#dfe8d8';
      this.controls = {};
      for (const position of Object.values(ControlPosition)) {
        // Every position appends to the map's own div: controls can be found and clicked, but
        // their place on the map is not reproduced.
        this.controls[position] = { push: (element) => div.append(element) };
      }
      // What getBounds answers until fitBounds or a drag replaces it; the centre and zoom are
      // recorded but do not move it.
      this.shown = { north: 40.9, east: -73.8, south: 40.6, west: -74.2 };
      // The window helpers below act on the map created last.
      window.__standInMap = this;
    }
    fitBounds(bounds) {
      record('fitBounds', bounds);
      // Kept as given and read back through north, east, south and west, so it has to be a plain
      // literal of those four numbers.
      this.shown = bounds;
    }
    setCenter(center) {
      record('setCenter', center);
    }
    setZoom(zoom) {
      record('setZoom', zoom);
    }
    getBounds() {
      return new LatLngBounds(this.shown);
    }
  }
  // the member drags the map until it shows `shown`
  window.__standInDrag = (shown) => {
    const map = window.__standInMap;
    // Set before the event, so that a dragend listener calling getBounds reads the new area.
    map.shown = shown;
    map.fire('dragend');
  };
  // the member taps the map at a point, or presses it long (its context menu)
  window.__standInPress = (lat, lng, long) => window.__standInMap.fire(long ? 'contextmenu' : 'click', { latLng: new LatLng(lat, lng) });
  // the member drags the marker of this title and drops it at a point
  window.__standInDragMarker = (title, lat, lng) => {
    // Markers stay in the list after setMap(null), so isConnected passes over a removed one that
    // had the same title.
    const marker = markers.find((m) => m.title === title && m.element.isConnected);
    if (!marker?.draggable) throw new Error(`no draggable marker "${title}"`);
    marker.fire('dragend', { latLng: new LatLng(lat, lng) });
  };
  const markers = [];

  class Marker extends Listeners {
    constructor({ position, map, title, draggable }) {
      super();
      record('Marker', { position, title });
      this.title = title;
      this.draggable = draggable === true;
      markers.push(this);
      this.element = document.createElement('button');
      this.element.type = 'button';
      this.element.className = 'stand-in-marker';
      this.element.textContent = `Repère ${title}`;
      this.element.addEventListener('click', () => this.fire('click'));
      map.div.append(this.element);
    }
    setMap(map) {
      // Only null has an effect; a marker is put on its map once, by the constructor.
      if (map === null) this.element.remove();
    }
  }
  class InfoWindow extends Listeners {
    constructor({ content }) {
      super();
      this.content = content;
      this.box = document.createElement('div');
      this.box.className = 'stand-in-info';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Fermer la fenêtre';
      close.addEventListener('click', () => {
        this.box.remove();
        // closeclick comes from this button alone; close() called by code removes the box without
        // firing it.
        this.fire('closeclick');
      });
      this.box.append(content, close);
    }
    open({ map }) {
      record('InfoWindow.open', { text: this.content.textContent });
      map.div.append(this.box);
    }
    close() {
      this.box.remove();
    }
  }

  const known = {
    'tour-eiffel': { id: 'ChIJ-tour-eiffel', displayName: 'Tour Eiffel', formattedAddress: 'Champ de Mars, 5 Av. Anatole France, 75007 Paris, France', location: [48.8584, 2.2945] },
    'sans-lieu': { id: 'ChIJ-sans-lieu', displayName: 'Sans lieu', formattedAddress: 'Quelque part', location: null },
    oberkampf: { id: 'ChIJ-oberkampf', displayName: '12 Rue Oberkampf', formattedAddress: '12 Rue Oberkampf, 75011 Paris, France', location: [48.86497, 2.37029] },
  };
  // The tests run in order: "Tour Oberkampf" gives tour-eiffel because it starts with "tour", "12
  // rue Oberkampf" gives oberkampf, and text matching nothing gives null, which callers turn into
  // an empty result.
  const keyOf = (text) => {
    const lower = text.toLowerCase();
    if (lower.includes('eiffel') || lower.startsWith('tour')) return 'tour-eiffel';
    if (lower.includes('oberkampf')) return 'oberkampf';
    return lower.includes('sans') ? 'sans-lieu' : null;
  };
  class Place {
    constructor({ id }) {
      this.id = id;
    }
    /**
     * Copies the known entry onto the place; an id absent from the table throws, and "sans-lieu"
     * ends with a null location.
     */
    fill() {
      const entry = Object.values(known).find((e) => e.id === this.id);
      this.displayName = entry.displayName;
      this.formattedAddress = entry.formattedAddress;
      this.location = entry.location ? new LatLng(entry.location[0], entry.location[1]) : null;
      return this;
    }
    async fetchFields({ fields }) {
      record('fetchFields', { id: this.id, fields });
      // Fills in all the details whichever fields were asked for; the request itself can be
      // checked in the recorded call.
      return { place: this.fill() };
    }
    static async searchByText(request) {
      record('searchByText', request);
      const key = keyOf(request.textQuery);
      return { places: key ? [new Place({ id: known[key].id }).fill()] : [] };
    }
  }
  class AutocompleteSessionToken {}
  const AutocompleteSuggestion = {
    async fetchAutocompleteSuggestions(request) {
      record('fetchAutocompleteSuggestions', { input: request.input, locationBias: request.locationBias, language: request.language });
      const key = keyOf(request.input);
      if (!key) return { suggestions: [] };
      const entry = known[key];
      return {
        suggestions: [
          {
            placePrediction: {
              placeId: entry.id,
              text: { text: `${entry.displayName}, ${entry.formattedAddress}` },
              mainText: { text: entry.displayName },
              secondaryText: { text: entry.formattedAddress },
              // The place carries only its id here, so its name, address and location are
              // undefined until fetchFields has run.
              toPlace: () => new Place({ id: entry.id }),
            },
          },
        ],
      };
    },
  };

  const libraries = {
    core: { ControlPosition, LatLng, LatLngBounds },
    maps: { Map: StandInMap, InfoWindow },
    marker: { Marker },
    places: { Place, AutocompleteSuggestion, AutocompleteSessionToken },
  };
  // An existing google.maps object is kept and extended, so references already held to it see the
  // importLibrary set below.
  const maps = (window.google ??= {}).maps ?? (window.google.maps = {});
  maps.importLibrary = async (name) => {
    record('importLibrary', name);
    return libraries[name];
  };
  // the loader's bootstrap names its callback in our address
  const callback = new URL(script.src).searchParams.get('callback');
  // Follows a dotted name from window, so "a.b.c" calls window.a.b.c, and does nothing if a step
  // is missing. It comes last because the callback may use importLibrary at once. The script's
  // address must have a callback parameter, or split fails on null.
  callback.split('.').reduce((owner, part) => owner?.[part], window)?.();
})();
