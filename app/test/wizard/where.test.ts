/*
 * Checks the location step against a fake map whose moments are driven by hand: ready, a choice, a
 * press, a drag, a failure. The step opens the map once it has an element, then keeps three things
 * in agreement: the marker on the map, the search text and the place in the record. "Suivant"
 * depends on that record having an address. Answers can come late or not at all, so several tests
 * act between a request and its reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import type { Event } from '../../src/rest/records';
import type { MapPlace } from '../../src/platform/map';
import { servicesKey } from '../../src/root';
import {
  DEFAULT_SEARCH_BOUNDS,
  NO_GEOMETRY_ALERT,
  uiFormWhereController,
} from '../../src/ui.form.where/uiFormWhereController';
import UiFormWhere from '../../src/ui.form.where/UiFormWhere.vue';
import { fakeDevice, fakeGeolocation, flush, testServices } from '../fakes';
import { fakeMap } from '../fakes/map';

enableAutoUnmount(afterEach);

/**
 * Name and address differ on purpose: "Lieu a" should end up as the marker's title and "a, 75019
 * Paris" in the search box and the record, so a mix-up of the two fails a test.
 */
const place = (id: string, lat: number, lng: number): MapPlace => ({
  place_id: id,
  name: `Lieu ${id}`,
  formatted_address: `${id}, 75019 Paris`,
  geometry: { location: { lat, lng } },
});

/**
 * The order matters: the step gets its element, then the map is declared ready, and the flush lets
 * the step set up its view before a test touches it. The event is not copied, so tests can read
 * what the step wrote into it.
 */
async function openStep(event: Event) {
  const map = fakeMap();
  const device = fakeDevice();
  const geolocation = fakeGeolocation();
  const callbacks = { goNext: vi.fn(), goBack: vi.fn() };
  const step = uiFormWhereController(event, callbacks, { map, device, geolocation });
  step.attach(document.createElement('div'));
  const view = map.ready();
  await flush();
  return { step, view, device, geolocation, map, ...callbacks };
}

describe('location step', () => {
  // Each coordinate falls back on its own when it is 0 or absent: latitude 48.5 with longitude 0
  // opens at 48.5 and the default -73.990822. Whether the step counts as completed follows the
  // address, so 'Null Island' may go on while coordinates without an address may not.
  it.each<[string, Event, { lat: number; lng: number }, string, boolean]>([
    ['latitude 48.5 and longitude 0', { latitude: 48.5, longitude: 0 }, { lat: 48.5, lng: -73.990822 }, '', false],
    ['an address at 0, 0', { address: 'Null Island', latitude: 0, longitude: 0 }, { lat: 40.74349, lng: -73.990822 }, 'Null Island', true],
    ['coordinates without address', { latitude: 48.88, longitude: 2.38 }, { lat: 48.88, lng: 2.38 }, '', false],
    ['a place from a suggestion', { address: 'Quai de la Loire', latitude: 48.8857, longitude: 2.3734 }, { lat: 48.8857, lng: 2.3734 }, 'Quai de la Loire', true],
    ['nothing', {}, { lat: 40.74349, lng: -73.990822 }, '', false],
  ])('a record with %s opens where it says, with the search text and "Suivant" that follow', async (_case, event, center, text, completed) => {
    const { step, view, goNext } = await openStep({ ...event });
    expect(view.options).toMatchObject({ center, zoom: 12, searchText: text, searchPlaceholder: 'Search' });
    expect(step.searchModel.searchTerm).toBe(text);
    expect(view.markers).toEqual([]);
    step.next();
    expect(goNext).toHaveBeenCalledTimes(completed ? 1 : 0);
  });

  it('prefers the default area once the map is ready, then the area shown after each drag', async () => {
    const { step, view } = await openStep({});
    // The step and the view each hold the preferred area, and the two have to agree after every
    // change.
    expect(view.searchBounds).toEqual(DEFAULT_SEARCH_BOUNDS);
    // the map keeps its start centre and zoom: it is told to fit nothing
    expect(view.fitted).toEqual([]);
    const shown = { northEast: { lat: 48.9, lng: 2.42 }, southWest: { lat: 48.82, lng: 2.25 } };
    view.drag(shown);
    expect(view.searchBounds).toEqual(shown);
    expect(step.searchBounds.value).toEqual(shown);
    // a choice does not move the preferred area
    view.choosePlaces([place('a', 48.85, 2.35)]);
    expect(view.searchBounds).toEqual(shown);
  });

  it('uses the first place only, and a second choice replaces the marker and the record\'s place', async () => {
    const event: Event = { title: 'Pique-nique' };
    const { step, view, goNext } = await openStep(event);
    view.choosePlaces([]);
    // An empty choice must not even clear the markers, so no set of markers may have been sent.
    expect(view.markerSets).toEqual([]);
    view.choosePlaces([place('a', 48.88, 2.38), place('b', 1, 1), place('c', 2, 2)]);
    expect(view.markers).toEqual([{ placeId: 'a', position: { lat: 48.88, lng: 2.38 }, title: 'Lieu a', draggable: true }]);
    // the box says what was taken
    expect(view.searchText).toBe('a, 75019 Paris');
    expect(step.searchModel.searchTerm).toBe('a, 75019 Paris');
    // One place gives an area whose two corners are the same point.
    expect(view.fitted.at(-1)).toEqual({ northEast: { lat: 48.88, lng: 2.38 }, southWest: { lat: 48.88, lng: 2.38 } });
    // The title is the outing's own and stays; only the two coordinates and the address come from
    // the place.
    expect(event).toEqual({ title: 'Pique-nique', latitude: 48.88, longitude: 2.38, address: 'a, 75019 Paris' });

    view.choosePlaces([place('b', 45.76, 4.83)]);
    expect(view.markers.map((m) => m.placeId)).toEqual(['b']);
    expect(step.markers.value).toHaveLength(1);
    expect(event).toMatchObject({ latitude: 45.76, longitude: 4.83, address: 'b, 75019 Paris' });

    // typing again changes the text only
    view.typeSearch('autre chose');
    expect(step.searchModel.searchTerm).toBe('autre chose');
    // The address changes with a choice, not with typing, so "Suivant" still goes on with the
    // place chosen before.
    expect(event.address).toBe('b, 75019 Paris');
    step.next();
    expect(goNext).toHaveBeenCalledTimes(1);
  });

  it('a place without geometry gets the device alert and changes nothing', async () => {
    const event: Event = {};
    const { step, view, device } = await openStep(event);
    // Only the first place is looked at. The second one has a geometry, but it must not be taken
    // in its stead.
    view.choosePlaces([{ place_id: 'x', name: 'Sans lieu' }, place('b', 1, 1)]);
    expect(device.alerts).toEqual([NO_GEOMETRY_ALERT]);
    expect(view.markerSets).toEqual([]);
    expect(view.fitted).toEqual([]);
    expect(event).toEqual({});
    expect(step.addressCompleted.value).toBe(false);
  });

  it('a tap on the marker opens its window with the place name; its close control hides it', async () => {
    const { step, view } = await openStep({});
    view.choosePlaces([place('a', 48.88, 2.38)]);
    view.tapMarker('a');
    expect(view.infoWindow).toEqual({ placeId: 'a', text: 'Lieu a' });
    expect(step.selectedMarker.value?.place_id).toBe('a');
    expect(step.infoWindowVisible.value).toBe(true);
    // The closing starts on the map's side, so the step has to hear of it; otherwise its own flag
    // would still say the window is open.
    view.closeInfoWindowAsMember();
    expect(step.infoWindowVisible.value).toBe(false);
  });

  it('a map that opens after the step was left is closed at once', async () => {
    const map = fakeMap();
    // Built by hand because openStep returns only after the map is ready, and here the step must
    // be disposed while the opening is still pending. Without the late close, the map would
    // outlive its step.
    const step = uiFormWhereController({}, { goNext: vi.fn(), goBack: vi.fn() }, { map, device: fakeDevice(), geolocation: fakeGeolocation() });
    step.attach(document.createElement('div'));
    step.dispose();
    const view = map.ready();
    await flush();
    expect(view.destroyed).toBe(true);
  });
});

describe('placing the outing by hand', () => {
  // This answer has no geometry, so the coordinates in the record can only come from the pressed
  // or dragged point. The alert for places without geometry belongs to the search and does not
  // apply here.
  const montreuil: MapPlace = { place_id: 'point:48.86410,2.44320', name: 'Près de Montreuil', formatted_address: 'Près de Montreuil, France' };

  it('a press puts the marker there at once; the record takes the point and the name our server gives it, the map stays put', async () => {
    const event: Event = { title: 'Pique-nique' };
    const { step, view, goNext } = await openStep(event);
    view.pressMap({ lat: 48.8641, lng: 2.4432 });
    // A temporary id and title stand in until the name arrives; then the marker is replaced by one
    // with the id of the named place.
    expect(view.markers).toEqual([{ placeId: 'map-press', position: { lat: 48.8641, lng: 2.4432 }, title: 'Lieu choisi', draggable: true }]);
    expect(view.namedPoints).toEqual([{ lat: 48.8641, lng: 2.4432 }]);
    // not yet placed: "Suivant" waits for the name
    step.next();
    expect(goNext).not.toHaveBeenCalled();
    view.answerPlaceAt(montreuil);
    await flush();
    expect(event).toEqual({ title: 'Pique-nique', latitude: 48.8641, longitude: 2.4432, address: 'Près de Montreuil, France' });
    expect(view.markers).toEqual([{ placeId: 'point:48.86410,2.44320', position: { lat: 48.8641, lng: 2.4432 }, title: 'Près de Montreuil', draggable: true }]);
    expect(view.searchText).toBe('Près de Montreuil, France');
    // The member pressed a point already in sight, so the map is not asked to fit anything.
    expect(view.fitted).toEqual([]);
    step.next();
    expect(goNext).toHaveBeenCalledTimes(1);
    // the window shows its name
    view.tapMarker('point:48.86410,2.44320');
    expect(view.infoWindow).toEqual({ placeId: 'point:48.86410,2.44320', text: 'Près de Montreuil' });
  });

  // Two requests for names are open at once here, and the fake answers them in the order they were
  // asked. Only the answer for the latest point may be written, or the record would pair one
  // point's name with another's coordinates.
  it('dragging the marker, of a place found or put by hand, moves the record\'s place with it; a late name of an earlier point is dropped', async () => {
    const event: Event = {};
    const { view } = await openStep(event);
    view.choosePlaces([place('a', 48.88, 2.38)]);
    view.dragMarker('a', { lat: 48.9, lng: 2.4 });
    view.pressMap({ lat: 48.7, lng: 2.2 });
    expect(view.namedPoints).toEqual([{ lat: 48.9, lng: 2.4 }, { lat: 48.7, lng: 2.2 }]);
    // the drop's name comes after the press: too late
    view.answerPlaceAt({ place_id: 'late', name: 'Trop tard', formatted_address: 'Trop tard, France' });
    await flush();
    // While the name for the pressed point is awaited, the record still holds the last address
    // that was settled.
    expect(event.address).toBe('a, 75019 Paris');
    view.answerPlaceAt(new Error('offline'));
    await flush();
    // When no name can be had, the address is made from the point itself with five decimals, so
    // 48.7 becomes 48.70000. The step can then still be completed.
    expect(event).toEqual({ latitude: 48.7, longitude: 2.2, address: 'Lieu choisi sur la carte (48.70000, 2.20000)' });
    // The id is read from the view because the marker has been replaced since 'a'.
    view.dragMarker(view.markers[0].placeId, { lat: 48.71, lng: 2.21 });
    view.answerPlaceAt(montreuil);
    await flush();
    expect(event).toEqual({ latitude: 48.71, longitude: 2.21, address: 'Près de Montreuil, France' });
  });

  it('"Ma position" shows the area around the device and prefers it in the search; a refusal says so in French', async () => {
    const { step, view, geolocation } = await openStep({});
    // Not awaited yet, so that the notice shown while the device is searching can be checked.
    const asked = step.locate();
    expect(step.locateNotice.value).toBe('Recherche de votre position…');
    geolocation.answer({ latitude: 48.8674, longitude: 2.3636 });
    await asked;
    const around = view.fitted.at(-1)!;
    // The area reaches 0.02 degrees of latitude to each side: 48.8674 gives 48.8474 and 48.8874.
    // For the longitude only the middle is checked.
    expect(around.southWest.lat).toBeCloseTo(48.8474, 4);
    expect(around.northEast.lat).toBeCloseTo(48.8874, 4);
    expect((around.southWest.lng + around.northEast.lng) / 2).toBeCloseTo(2.3636, 4);
    expect(view.searchBounds).toEqual(around);
    expect(step.locateNotice.value).toBeNull();
    expect(view.markers).toEqual([]);

    geolocation.failAlways(new Error('User denied Geolocation'));
    await step.locate();
    expect(step.locateNotice.value).toBe("Votre position n'est pas disponible : autorisez la localisation de l'appareil pour cette application, puis réessayez.");
    // A refusal leaves the area found before in force, and the device's English error text is not
    // what the member sees.
    expect(view.searchBounds).toEqual(around);
  });

  it('a map that cannot draw its pictures says so over the frame, and stops saying so once they come', async () => {
    const fake = testServices();
    const wrapper = mount(UiFormWhere, { props: { event: {}, goNext: vi.fn(), goBack: vi.fn() }, global: { provide: { [servicesKey as symbol]: fake.services } } });
    const view = fake.map.ready();
    await flush();
    view.tilesFailing(true);
    await flush();
    // Failing pictures are reported while the map stays open, unlike the failures to open it that
    // are tested further down.
    expect(wrapper.find('[role="alert"]').text()).toBe("La carte ne peut pas s'afficher : vérifiez votre connexion. La recherche de lieux reste possible.");
    // the search stays: a choice still places the outing
    view.choosePlaces([place('a', 48.88, 2.38)]);
    expect(view.markers).toHaveLength(1);
    view.tilesFailing(false);
    await flush();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.findAll('button').some((b) => b.text() === 'Ma position')).toBe(true);
  });
});

describe('location step while the map cannot be had', () => {
  it.each([
    ['noKey', "La carte n'est pas disponible : cette version de l'application n'a pas de clé de service de cartes."],
    ['notLoaded', "La carte n'a pas pu être chargée. Vérifiez votre connexion à Internet, puis revenez à cette étape."],
  ] as const)('%s: the frame says so, "Précédent" works, "Suivant" works with a place in the record', async (reason, text) => {
    // The record already holds a place, so the member can pass the step without any map. The text
    // depends on the reason, since a missing key cannot be cured by checking the connection.
    const fake = testServices();
    const goNext = vi.fn();
    const goBack = vi.fn();
    const props = { event: { address: 'Quai de Valmy', latitude: 48.87, longitude: 2.36 } as Event, goNext, goBack };
    const wrapper = mount(UiFormWhere, { props, global: { provide: { [servicesKey as symbol]: fake.services } } });
    expect(wrapper.find('[role="status"]').text()).toBe('Chargement de la carte…');
    fake.map.fail(reason);
    await flush();
    expect(wrapper.find('[role="alert"]').text()).toBe(text);
    const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
    await button('Précédent').trigger('click');
    await button('Suivant').trigger('click');
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(goNext).toHaveBeenCalledTimes(1);

    // and without a place, "Suivant" stays put
    const empty = mount(UiFormWhere, { props: { ...props, event: {} }, global: { provide: { [servicesKey as symbol]: fake.services } } });
    // The second mount opened the map anew, so it needs a failure of its own.
    fake.map.fail(reason);
    await flush();
    await empty.findAll('button').find((b) => b.text() === 'Suivant')!.trigger('click');
    // Both mounts share the same spy, so a count still at 1 means the empty record added no call.
    expect(goNext).toHaveBeenCalledTimes(1);
  });
});
