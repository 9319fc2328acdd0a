import type { Event } from '../../app/src/rest/records';
import { uiItemEventListController } from '../../app/src/ui.item.eventList/uiItemEventListController';
import { eventCardTexts } from '../../app/src/ui.item.event/uiItemEventController';
import { distanceText } from '../../app/src/filter/format';
import type { GeolocalizationService } from '../../app/src/geolocation/geolocalizationService';

/**
 * The day-grouped list written by hand against the DOM: the same records, the same markup, the
 * same position request per card. The yardstick for the cost of the components.
 */
export interface ScopeIds {
  /** Scope attributes of the list's and the card's styles, so that the same rules apply to both. */
  list: string;
  card: string;
}

export function renderPlainList(
  container: HTMLElement,
  eventList: Event[],
  scopes: ScopeIds,
  geolocalizationService: Pick<GeolocalizationService, 'requestPosition' | 'distanceTo'>,
  onTap: (event: Event) => void,
): void {
  const el = (tag: string, className: string, scope = scopes.card): HTMLElement => {
    const node = document.createElement(tag);
    node.setAttribute(scope, '');
    node.className = className;
    return node;
  };
  // the marks and pictures are drawn by the card's style sheet: a mark is named, a picture is not
  const mark = (kind: string, name: string): HTMLElement => {
    const node = el('span', `mark mark--${kind}`);
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', name);
    return node;
  };
  const picture = (kind: string): HTMLElement => {
    const node = el('span', `picture picture--${kind}`);
    node.setAttribute('aria-hidden', 'true');
    return node;
  };

  const list = el('div', 'event-list', scopes.list);
  for (const group of uiItemEventListController(eventList).groups) {
    const section = el('section', 'day', scopes.list);
    const header = el('h2', 'day-header', scopes.list);
    header.textContent = group.header;
    section.append(header);
    for (const event of group.events) {
      const card = eventCardTexts(event);
      const a = document.createElement('a');
      // a component's root carries its own scope and its parent's
      a.setAttribute(scopes.card, '');
      a.setAttribute(scopes.list, '');
      a.className = 'event-card';
      a.href = `/event/${String(event.pk)}`;
      a.addEventListener('click', (e) => {
        e.preventDefault();
        onTap(event);
      });

      const head = el('span', 'head');
      const time = el('span', 'time');
      time.textContent = card.time;
      const relation = el('span', 'relation');
      if (card.relationMark === 'CREATOR') relation.append(mark('creator', 'Organisateur'));
      else if (card.relationMark === 'CLAIMANT') relation.append(mark('claimant', 'En attente de validation'));
      const distance = el('span', 'distance');
      const distanceNode = document.createTextNode(distanceText(undefined));
      distance.append(distanceNode);
      head.append(time, relation, distance);

      const body = el('span', 'body');
      if (card.picture === 'FUN') body.append(picture('fun'));
      else if (card.picture === 'SPORT') body.append(picture('sport'));
      const title = el('span', 'title');
      title.textContent = card.title;
      body.append(title);

      const foot = el('span', 'foot');
      const places = el('span', 'places');
      places.textContent = card.places;
      foot.append(places);
      if (card.participates) {
        const participates = el('span', 'participates');
        participates.textContent = "J'y participe";
        foot.append(participates);
      }

      a.append(head, body, foot);
      section.append(a);

      void geolocalizationService.requestPosition().then((position) => {
        if (!position) return;
        distanceNode.data = distanceText(geolocalizationService.distanceTo(position, event));
      });
    }
    list.append(section);
  }
  container.append(list);
}
