/*
 * Checks the partner, details and description steps, some through their controllers alone and some
 * through the mounted components. The steps write straight into the event record they are given,
 * so most checks act on a step and then read that same object. Each step also calls back its host
 * to go on, go back or submit, and the spies count those calls. The expected instants hold only
 * when local time is that of Paris, which the first import is there for.
 */
import '../browsing/parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import type { Event, PartnerEvent, ServerReply } from '../../src/rest/records';
import { uiFormPartnerController } from '../../src/ui.form.partner/uiFormPartnerController';
import { uiFormTitleWhenMoneyController } from '../../src/ui.form.titleWhenMoney/uiFormTitleWhenMoneyController';
import { uiFormDescriptionController } from '../../src/ui.form.description/uiFormDescriptionController';
import UiFormDescription from '../../src/ui.form.description/UiFormDescription.vue';
import UiFormTitleWhenMoney from '../../src/ui.form.titleWhenMoney/UiFormTitleWhenMoney.vue';
import { flush } from '../fakes';
import { serverEvent } from './fixture';

// This covers mounted components only. Controllers run in a bare effect scope stay alive unless
// the test stops the scope itself.
enableAutoUnmount(afterEach);

const A: PartnerEvent = { title: 'Escalade', description: 'Blocs\n  tous niveaux', address: '2 rue du Débarcadère, 93500 Pantin', latitude: 48.8966, longitude: 2.4012 };
const B: PartnerEvent = { title: 'Paddle', description: 'Gilet fourni.', address: 'Quai de la Loire, 75019 Paris', latitude: 48.8857, longitude: 2.3734 };
const OWN: Event = { category: 'SPORT', title: 'Mon idée', address: 'Chez moi', latitude: 1, longitude: 2, description: 'À moi', maxParticipants: 4 };

/**
 * The reply comes in as a promise, so each case decides whether the fetch succeeds or fails. The
 * caller's event is passed on uncopied, because next() is expected to write into it.
 */
function partnerStep(event: Event, reply: Promise<ServerReply<PartnerEvent[]>>) {
  const goNext = vi.fn();
  const getPartnerByCategory = vi.fn(() => reply);
  const step = uiFormPartnerController(event, { goNext, goBack: vi.fn() }, { partnerEventService: { getPartnerByCategory } });
  return { step, goNext, getPartnerByCategory };
}

describe('partner step', () => {
  it('asks for the suggestions of the record\'s category, in the reply\'s order, with no choice at start', async () => {
    const { step, getPartnerByCategory } = partnerStep({ category: 'SPORT' }, Promise.resolve({ model: [A, B] }));
    // Checked before the flush: the controller asks while it is being created. The list can be
    // read only once the promise has settled.
    expect(getPartnerByCategory).toHaveBeenCalledWith('SPORT');
    await flush();
    expect(step.partnerList.value).toEqual([A, B]);
    expect(step.partnerChoice.value).toBeNull();
  });

  // The taps are applied in order and only the last one counts. The third case guards against a
  // mixed record: a suggestion without a place must also clear the old address and coordinates, or
  // the new title would stand beside the former location.
  it.each<[string, PartnerEvent[], Partial<Event>]>([
    ['no choice copies nothing', [], OWN],
    ['A then B copies B only, category kept', [A, B], { ...OWN, title: 'Paddle', address: B.address, latitude: B.latitude, longitude: B.longitude, description: 'Gilet fourni.' }],
    ['a member the suggestion lacks becomes absent', [{ title: 'Sans lieu', description: 'Libre' }], { category: 'SPORT', title: 'Sans lieu', description: 'Libre', maxParticipants: 4 }],
  ])('%s', async (_case, taps, expected) => {
    // A copy, since next() writes into the record and would otherwise change OWN for the following
    // cases.
    const event: Event = { ...OWN };
    const { step, goNext } = partnerStep(event, Promise.resolve({ model: [A, B] }));
    await flush();
    for (const entry of taps) step.updatePartner(entry);
    // toBe compares identity, so the choice has to be the tapped object itself and not a reactive
    // wrapper around it. With no taps, at(-1) gives undefined, which becomes null here.
    expect(step.partnerChoice.value).toBe(taps.at(-1) ?? null);
    step.next();
    expect(event).toEqual(expected);
    expect(goNext).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves no suggestion and still moves on', async () => {
    const { step, goNext } = partnerStep({ category: 'FUN' }, Promise.reject({ messageList: ['Erreur'] }));
    await flush();
    // The list stays undefined after a failure, which differs from an empty list that did arrive.
    expect(step.partnerList.value).toBeUndefined();
    step.next();
    expect(goNext).toHaveBeenCalledTimes(1);
  });
});

describe('details step', () => {
  const callbacks = () => ({ goNext: vi.fn(), goBack: vi.fn() });
  // Gives the controller's effects an owner outside a component. run() is typed as possibly
  // undefined because a stopped scope runs nothing; this one is new, hence the assertion.
  const run = <T>(work: () => T): T => effectScope().run(work)!;

  it('a new event opens at the present minute and holds it before anything is touched', () => {
    const event: Event = {};
    // Months count from zero, so 11 is December. The clock reads 14:37:52.481, and the record must
    // hold 14:37:00.000 of that day.
    const step = run(() => uiFormTitleWhenMoneyController(event, callbacks(), () => new Date(2026, 11, 23, 14, 37, 52, 481)));
    expect({ ...step.timeBeginning }).toEqual({ hours: 14, minutes: 37 });
    expect({ ...step.dateBeginning }).toEqual({ year: 2026, month: 11, day: 23 });
    expect(event.dateBeginning).toBe(new Date(2026, 11, 23, 14, 37, 0, 0).toISOString());
  });

  // The start may be a number or a text, and opening the step must not rewrite either: the first
  // case keeps its 30 seconds until an arrow is used. After the change the local time is 18:59 on
  // a June day, two hours ahead of UTC, hence 16:59.
  it.each<[string, unknown]>([
    ['milliseconds from the server', new Date(2030, 5, 14, 18, 45, 30).getTime()],
    ['the text an earlier visit wrote', new Date(2030, 5, 14, 18, 45).toISOString()],
  ])('reads %s and keeps it as it came; an arrow writes the ISO text in UTC, without the seconds', (_case, start) => {
    const event: Event = { dateBeginning: start as number };
    // A clock set to 2000 would show up in the fields if the step preferred the present to the
    // record's own start.
    const step = run(() => uiFormTitleWhenMoneyController(event, callbacks(), () => new Date(2000, 0, 1)));
    expect({ ...step.dateBeginning, ...step.timeBeginning }).toEqual({ year: 2030, month: 5, day: 14, hours: 18, minutes: 45 });
    expect(event.dateBeginning).toBe(start);
    step.timeBeginning.minutes = 59;
    step.updateDateBeginning();
    expect(event.dateBeginning).toBe('2030-06-14T16:59:00.000Z');
  });

  it('an outing in the hour the clocks repeat keeps its instant when no arrow is pressed', () => {
    // 02:30 winter time on 25 October 2026 in Paris, the second 02:30 of that night
    const start = Date.parse('2026-10-25T01:30:00Z');
    // The fields show only 2:30, which fits two instants that night, 00:30 and 01:30 UTC. Building
    // a Date again from those fields would pick the earlier one and move the outing by an hour, so
    // the stored number must stay untouched.
    const event: Event = { dateBeginning: start };
    const step = run(() => uiFormTitleWhenMoneyController(event, callbacks()));
    expect({ ...step.timeBeginning }).toEqual({ hours: 2, minutes: 30 });
    expect(event.dateBeginning).toBe(start);
  });

  it.each<[string, Partial<Event>, string, string]>([
    ['a new event', {}, 'PUBLIC', 'OUTSIDE'],
    ['a private event at home', { accessControlType: 'PRIVATE', locationCategory: 'HOME' }, 'PRIVATE', 'HOME'],
    ['a public event outside', { accessControlType: 'PUBLIC', locationCategory: 'OUTSIDE' }, 'PUBLIC', 'OUTSIDE'],
    ['nulls from the server', { accessControlType: null, locationCategory: null }, 'PUBLIC', 'OUTSIDE'],
  ])('%s keeps or gets its access and place type', (_case, held, access, place) => {
    // Defaults fill only what is missing, and null counts as missing just like an absent member.
    const event: Event = { ...held };
    run(() => uiFormTitleWhenMoneyController(event, callbacks()));
    expect(event.accessControlType).toBe(access);
    expect(event.locationCategory).toBe(place);
  });

  it('a title of blanks stops "Suivant" with its message; "Précédent" works all the same', async () => {
    const goNext = vi.fn();
    const goBack = vi.fn();
    const event = serverEvent();
    const wrapper = mount(UiFormTitleWhenMoney, { props: { event, goNext, goBack } });
    await wrapper.find('input[title="Titre"]').setValue('   ');
    // Blanks are stored as no title at all, not as an empty text.
    expect(event.title).toBeUndefined();
    await wrapper.find('form').trigger('submit');
    expect(wrapper.text()).toContain('Le titre est obligatoire');
    expect(goNext).not.toHaveBeenCalled();
    // Going back has to work from an invalid form, so this button must not pass through the
    // validation.
    await wrapper.findAll('button').find((b) => b.text() === 'Précédent')!.trigger('click');
    expect(goBack).toHaveBeenCalledTimes(1);
    await wrapper.find('input[title="Titre"]').setValue(' Foot ');
    await wrapper.find('form').trigger('submit');
    expect(event.title).toBe('Foot');
    expect(goNext).toHaveBeenCalledTimes(1);
  });
});

describe('description step', () => {
  it.each<[string, number | undefined, string | null]>([
    ['1', undefined, 'Il doit y avoir au minimum 2 participants'],
    ['2', 2, null],
    ['2.5', 2.5, null],
    ['20', 20, null],
    ['21', undefined, 'Il peut y avoir au maximum 20 participants'],
    ['', undefined, 'Le nombre de participants est obligatoire'],
  ])('participants "%s"', async (typed, stored, message) => {
    // The bounds 2 and 20 are both accepted, and so is 2.5: this step checks the range, not that
    // the number is whole. A refused value is stored as undefined rather than kept, as 21 shows.
    const submitFunction = vi.fn();
    const event: Event = { description: 'Une sortie', maxParticipants: 6 };
    const wrapper = mount(UiFormDescription, { props: { event, submitFunction, goBack: vi.fn() } });
    await wrapper.find('input[title="Participants"]').setValue(typed);
    expect(event.maxParticipants).toBe(stored);
    // no message before a submit or a blur
    expect(wrapper.findAll('.message')).toHaveLength(0);
    await wrapper.find('form').trigger('submit');
    expect(wrapper.findAll('.message').map((m) => m.text())).toEqual(message ? [message] : []);
    expect(submitFunction).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it('an empty description stops "Valider"; its line breaks stay, its outer blanks go', async () => {
    const submitFunction = vi.fn();
    const event: Event = { maxParticipants: 4 };
    const wrapper = mount(UiFormDescription, { props: { event, submitFunction, goBack: vi.fn() } });
    await wrapper.find('form').trigger('submit');
    expect(wrapper.text()).toContain('La description est obligatoire');
    expect(submitFunction).not.toHaveBeenCalled();
    await wrapper.find('textarea[title="Description"]').setValue('  Chacun apporte\n\nun plat.  ');
    await wrapper.find('form').trigger('submit');
    // Only the ends are trimmed; the blank line between the two parts must survive.
    expect(event.description).toBe('Chacun apporte\n\nun plat.');
    expect(submitFunction).toHaveBeenCalledTimes(1);
  });

  it('25 then "Précédent" leaves the record without a number, so the step opens empty next time', () => {
    const event: Event = { maxParticipants: 6, description: 'x' };
    const scope = effectScope();
    const step = scope.run(() => uiFormDescriptionController(event, { submitFunction: vi.fn(), goBack: vi.fn() }))!;
    expect(step.participants.value).toBe(6);
    // 25 is above the maximum of 20, so it must not reach the record. Nothing is awaited before
    // the check below, so the former 6 has to be gone by the time the scope stops.
    step.participants.value = 25;
    step.back();
    scope.stop();
    expect(event.maxParticipants).toBeUndefined();
    const again = effectScope().run(() => uiFormDescriptionController(event, { submitFunction: vi.fn(), goBack: vi.fn() }))!;
    // An absent number shows as an empty text, which is what the input field holds when blank.
    expect(again.participants.value).toBe('');
  });
});
