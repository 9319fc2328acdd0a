import type { LatLngRect, MapPlace, MapView } from './map';
import './mapSearchBox.css';

/**
 * The place search box that both map providers put in the map's top-left corner: a text field,
 * the suggestions of the provider while the member types, and Enter for a text search. What the
 * member chooses is handed on as a list of places, a chosen suggestion being a list of one.
 */

export interface PlaceSuggestion {
  main: string;
  secondary: string;
  /** The place the suggestion stands for, with its location; null when the provider has none. */
  place(): Promise<MapPlace | null>;
}

export interface PlaceSearchSource {
  textSearch(query: string, bias: LatLngRect | null): Promise<MapPlace[]>;
  suggest(query: string, bias: LatLngRect | null): Promise<PlaceSuggestion[]>;
}

/** A refusal whose French text can be shown as it is. */
export class PlaceSearchRefused extends Error {}

export interface SearchBox {
  readonly element: HTMLElement;
  setText(text: string): void;
  setBias(rect: LatLngRect): void;
  onText(listener: (text: string) => void): void;
  onPlaces(listener: (places: MapPlace[]) => void): void;
  destroy(): void;
}

/** The search members of a map view, as both providers hand them to their own search box. */
export function searchBoxView(box: SearchBox): Pick<MapView, 'setSearchBounds' | 'setSearchText' | 'onSearchTextChange' | 'onPlacesChanged'> {
  return {
    setSearchBounds: (rect) => box.setBias(rect),
    setSearchText: (text) => box.setText(text),
    onSearchTextChange: (listener) => box.onText(listener),
    onPlacesChanged: (listener) => box.onPlaces(listener),
  };
}

export const SUGGEST_DELAY_MS = 250;
const MIN_SUGGEST_LENGTH = 2;
export const NOTHING_FOUND = 'Aucun lieu trouvé.';
export const SEARCH_FAILED = "La recherche de lieux n'a pas abouti. Vérifiez votre connexion puis réessayez.";

let boxes = 0;

export function createSearchBox(doc: Document, placeholder: string, source: PlaceSearchSource): SearchBox {
  const id = `map-search-${++boxes}`;
  const element = doc.createElement('div');
  element.className = 'map-search';
  const input = doc.createElement('input');
  input.type = 'search';
  input.className = 'map-search__input';
  input.placeholder = placeholder;
  input.autocomplete = 'off';
  input.enterKeyHint = 'search';
  input.setAttribute('aria-label', 'Rechercher un lieu');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', `${id}-list`);
  const list = doc.createElement('ul');
  list.id = `${id}-list`;
  list.className = 'map-search__list';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Suggestions de lieux');
  list.hidden = true;
  const status = doc.createElement('p');
  status.className = 'map-search__status';
  status.setAttribute('role', 'status');
  element.append(input, list, status);
  // a tap in the box is not a tap on the map under it, even once the tapped suggestion is gone
  for (const type of ['click', 'dblclick', 'contextmenu']) element.addEventListener(type, (event) => event.stopPropagation());

  const textListeners: ((text: string) => void)[] = [];
  const placeListeners: ((places: MapPlace[]) => void)[] = [];
  let bias: LatLngRect | null = null;
  let suggestions: PlaceSuggestion[] = [];
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // each search or suggestion round; an answer to an older one is dropped
  let round = 0;
  let destroyed = false;

  const say = (text: string) => {
    status.textContent = text;
  };
  const failure = (error: unknown) => (error instanceof PlaceSearchRefused ? error.message : SEARCH_FAILED);

  function showSuggestions(next: PlaceSuggestion[]): void {
    suggestions = next;
    active = -1;
    list.replaceChildren(
      ...next.map((suggestion, index) => {
        const option = doc.createElement('li');
        option.id = `${id}-option-${index}`;
        option.className = 'map-search__option';
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', 'false');
        const main = doc.createElement('span');
        main.className = 'map-search__main';
        main.textContent = suggestion.main;
        option.append(main);
        if (suggestion.secondary) {
          const secondary = doc.createElement('span');
          secondary.className = 'map-search__secondary';
          secondary.textContent = suggestion.secondary;
          option.append(' ', secondary);
        }
        // keeps the focus in the field, so the list does not close before the tap lands
        option.addEventListener('pointerdown', (event) => event.preventDefault());
        option.addEventListener('mousedown', (event) => event.preventDefault());
        option.addEventListener('click', () => void choose(index));
        return option;
      }),
    );
    list.hidden = next.length === 0;
    input.setAttribute('aria-expanded', String(next.length > 0));
    input.removeAttribute('aria-activedescendant');
  }

  function highlight(index: number): void {
    active = index;
    list.querySelectorAll('[role="option"]').forEach((option, i) => option.setAttribute('aria-selected', String(i === index)));
    if (index >= 0) input.setAttribute('aria-activedescendant', `${id}-option-${index}`);
    else input.removeAttribute('aria-activedescendant');
  }

  function emitText(): void {
    for (const listener of textListeners) listener(input.value);
  }

  function emitPlaces(places: MapPlace[]): void {
    for (const listener of placeListeners) listener(places);
  }

  function cancelSuggestions(): void {
    clearTimeout(timer);
    timer = undefined;
    round++;
    showSuggestions([]);
  }

  async function choose(index: number): Promise<void> {
    const suggestion = suggestions[index];
    if (!suggestion) return;
    const mine = ++round;
    // the name while the place comes; the step then writes the place's address
    input.value = suggestion.main;
    emitText();
    showSuggestions([]);
    say('');
    try {
      const place = await suggestion.place();
      if (destroyed || mine !== round) return;
      if (place) emitPlaces([place]);
    } catch (error) {
      if (!destroyed && mine === round) say(failure(error));
    }
  }

  async function textSearch(): Promise<void> {
    const query = input.value.trim();
    cancelSuggestions();
    if (!query) return;
    const mine = round;
    say('');
    try {
      const places = await source.textSearch(query, bias);
      if (destroyed || mine !== round) return;
      if (places.length === 0) say(NOTHING_FOUND);
      emitPlaces(places);
    } catch (error) {
      if (!destroyed && mine === round) say(failure(error));
    }
  }

  function scheduleSuggestions(): void {
    clearTimeout(timer);
    const mine = ++round;
    const query = input.value.trim();
    if (query.length < MIN_SUGGEST_LENGTH) {
      showSuggestions([]);
      return;
    }
    timer = setTimeout(() => {
      source.suggest(query, bias).then(
        (next) => {
          if (destroyed || mine !== round) return;
          showSuggestions(next);
          say(next.length === 0 ? NOTHING_FOUND : '');
        },
        // suggestions are a help only: Enter still searches, and says what went wrong
        () => {
          if (!destroyed && mine === round) showSuggestions([]);
        },
      );
    }, SUGGEST_DELAY_MS);
  }

  input.addEventListener('input', () => {
    say('');
    emitText();
    scheduleSuggestions();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (active >= 0) void choose(active);
      else void textSearch();
    } else if (event.key === 'ArrowDown' && suggestions.length > 0) {
      event.preventDefault();
      highlight((active + 1) % suggestions.length);
    } else if (event.key === 'ArrowUp' && suggestions.length > 0) {
      event.preventDefault();
      highlight(active <= 0 ? suggestions.length - 1 : active - 1);
    } else if (event.key === 'Escape') {
      cancelSuggestions();
    }
  });
  input.addEventListener('blur', () => showSuggestions([]));

  return {
    element,
    setText(text) {
      input.value = text;
    },
    setBias(rect) {
      bias = rect;
    },
    onText: (listener) => void textListeners.push(listener),
    onPlaces: (listener) => void placeListeners.push(listener),
    destroy() {
      destroyed = true;
      clearTimeout(timer);
      textListeners.length = 0;
      placeListeners.length = 0;
      element.remove();
    },
  };
}
