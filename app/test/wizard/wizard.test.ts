/*
 * Walks the whole event wizard, first mounted alone and then inside the create and modify screens
 * with a router. Creating has five steps and modifying four, as the suggestion step is left out.
 * One record passes through the steps and reaches the host only when the last one is valid. The
 * screens add what surrounds it: loading, sending, the question before leaving, and a draft that
 * lasts until it is sent or the member signs out. Requests are answered by hand, so a reply must
 * follow the action that asks for it.
 */
import '../browsing/parisTime';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { servicesKey } from '../../src/root';
import type { Event } from '../../src/rest/records';
import UiTransactEvent from '../../src/ui.transact.event/UiTransactEvent.vue';
import { guest, signIn, testServices } from '../fakes';
import { mountAt, requestLine, settle, type Fake } from '../browsing/screen';
import { serverEvent } from './fixture';

enableAutoUnmount(afterEach);

const PLACE = { place_id: 'venue:villette', name: 'Parc de la Villette', formatted_address: 'Parc de la Villette, 75019 Paris', geometry: { location: { lat: 48.8938, lng: 2.3905 } } };

/**
 * Most values are button labels. 'place', 'title' and 'finish' press nothing: they fill in what
 * the current step needs before it lets the member go on.
 */
type Control = 'FUN' | 'SPORT' | 'Suivant' | 'Précédent' | 'Créer mon propre évènement' | 'Valider' | 'place' | 'title' | 'finish';

/**
 * heading and label read the page at each call, so they reflect the state after the latest press.
 * handed gathers the records passed to the host, in order.
 */
interface Wizard {
  wrapper: VueWrapper;
  fake: Fake;
  handed: Event[];
  heading(): string;
  label(): string | undefined;
  press(control: Control): Promise<void>;
}

/**
 * Sign-in comes before the mount because the wizard looks at it only when it is built. Without an
 * event the wizard starts on a record of its own; with one it writes into the object given.
 */
async function startWizard(showIdeeForm: boolean, event?: Event): Promise<Wizard> {
  const fake = testServices();
  await signIn(fake);
  fake.map.readyAlways(true);
  // Each record is stored as a shallow copy, so later edits cannot change what was handed over at
  // that moment.
  const handed: Event[] = [];
  // The wrapper is attached to the document because a click on a submit button submits a form only
  // when that form is connected to the page.
  const wrapper = mount(UiTransactEvent, {
    props: { event, showIdeeForm, validationFunction: ({ event: e }: { event: Event }) => handed.push({ ...e }) },
    global: { provide: { [servicesKey as symbol]: fake.services } },
    attachTo: document.body,
  });
  await settle();
  const button = (label: string) => {
    // Accepts the bare label, a label after other text and a space, or one right after a plus
    // sign. Text following the label does not match. A missing button throws with the current
    // title, which tells more than a failed click.
    const found = wrapper.findAll('button').find((b) => b.text() === label || b.text().endsWith(` ${label}`) || b.text() === `+${label}`);
    if (!found) throw new Error(`no button "${label}" on "${wrapper.find('h1').text()}"`);
    return found;
  };
  return {
    wrapper,
    fake,
    handed,
    heading: () => wrapper.find('.wizard__heading').text(),
    label: () => wrapper.find('[role="progressbar"]').attributes('aria-valuetext'),
    async press(control) {
      if (control === 'place') {
        // The view is fetched at each use, since every visit to the location step opens a map
        // again.
        fake.map.view().choosePlaces([PLACE]);
      } else if (control === 'title') {
        await wrapper.find('input[title="Titre"]').setValue('Pique-nique');
      } else if (control === 'finish') {
        await wrapper.find('input[title="Participants"]').setValue('6');
        await wrapper.find('textarea[title="Description"]').setValue('On apporte des fruits.');
      } else {
        // a submit button submits its form, as in the browser
        await button(control).trigger('click');
      }
      await settle();
      // the partner step asks for its list each time it opens
      if (fake.http.pending > 0) {
        fake.http.reply(200, { model: [], messageList: [] });
        await settle();
      }
    },
  };
}

/**
 * These are the headings as shown. Each path below starts from a new wizard: for 'Détails' when
 * creating, SPORT leads to the suggestions, 'Suivant' to the location, 'place' fills it and
 * 'Suivant' leaves it. 'Suggestion' has an empty path when modifying because that variant has no
 * such step, and no row uses it.
 */
type Step = 'Catégorie' | 'Suggestion' | 'Emplacement' | 'Détails' | 'Finalisation';

// The way into each step, from the start, with every condition for going on met.
const createPath: Record<Step, Control[]> = {
  Catégorie: [],
  Suggestion: ['SPORT'],
  Emplacement: ['SPORT', 'Suivant'],
  Détails: ['SPORT', 'Suivant', 'place', 'Suivant'],
  Finalisation: ['SPORT', 'Suivant', 'place', 'Suivant', 'title', 'Suivant'],
};
// the modified event already holds a title and a place
const modifyPath: Record<Step, Control[]> = {
  Catégorie: [],
  Suggestion: [],
  Emplacement: ['FUN'],
  Détails: ['FUN', 'Suivant'],
  Finalisation: ['FUN', 'Suivant', 'Suivant'],
};

describe('the wizard walks its steps as its state table says', () => {
  // A row names the step to reach, what to fill in there, the control to press and the step
  // expected after it. Rows whose two steps are equal show a refusal, such as 'Suivant' on
  // 'Emplacement' without a place. With 'Valider' the heading stays in any case, so the handed
  // record tells success from refusal.
  it.each<[variant: 'create' | 'modify', from: Step, before: Control[], control: Control | null, to: Step, label: string]>([
    ['create', 'Catégorie', [], null, 'Catégorie', '1 / 5'],
    ['create', 'Catégorie', [], 'SPORT', 'Suggestion', '2 / 5'],
    ['create', 'Suggestion', [], 'Suivant', 'Emplacement', '3 / 5'],
    ['create', 'Suggestion', [], 'Créer mon propre évènement', 'Emplacement', '3 / 5'],
    ['create', 'Suggestion', [], 'Précédent', 'Catégorie', '1 / 5'],
    ['create', 'Emplacement', ['place'], 'Suivant', 'Détails', '4 / 5'],
    ['create', 'Emplacement', [], 'Suivant', 'Emplacement', '3 / 5'],
    ['create', 'Emplacement', [], 'Précédent', 'Suggestion', '2 / 5'],
    ['create', 'Détails', [], 'Suivant', 'Détails', '4 / 5'],
    ['create', 'Détails', ['title'], 'Suivant', 'Finalisation', '5 / 5'],
    ['create', 'Détails', [], 'Précédent', 'Emplacement', '3 / 5'],
    ['create', 'Finalisation', [], 'Valider', 'Finalisation', '5 / 5'],
    ['create', 'Finalisation', ['finish'], 'Valider', 'Finalisation', '5 / 5'],
    ['create', 'Finalisation', [], 'Précédent', 'Détails', '4 / 5'],
    ['modify', 'Catégorie', [], null, 'Catégorie', '1 / 4'],
    ['modify', 'Catégorie', [], 'FUN', 'Emplacement', '2 / 4'],
    ['modify', 'Emplacement', [], 'Suivant', 'Détails', '3 / 4'],
    ['modify', 'Emplacement', [], 'Précédent', 'Catégorie', '1 / 4'],
    ['modify', 'Détails', [], 'Suivant', 'Finalisation', '4 / 4'],
    ['modify', 'Détails', [], 'Précédent', 'Emplacement', '2 / 4'],
    ['modify', 'Finalisation', [], 'Valider', 'Finalisation', '4 / 4'],
    ['modify', 'Finalisation', [], 'Précédent', 'Détails', '3 / 4'],
  ])('%s: on "%s" (then %j) pressing %s shows "%s" at %s', async (variant, from, before, control, to, label) => {
    const wizard = await startWizard(variant === 'create', variant === 'modify' ? serverEvent() : undefined);
    for (const step of [...(variant === 'create' ? createPath : modifyPath)[from], ...before]) await wizard.press(step);
    // Makes sure the path led to the intended step, so that a broken path is not mistaken for a
    // wrong move.
    expect(wizard.heading()).toBe(from);
    if (control) await wizard.press(control);
    expect(wizard.heading()).toBe(to);
    expect(wizard.label()).toBe(label);
    // the record goes to the host only from a valid last step
    const valid = control === 'Valider' && (variant === 'modify' || before.includes('finish'));
    expect(wizard.handed).toHaveLength(valid ? 1 : 0);
  });

  it('shows only the current step, under an accessible progress bar filled to its share', async () => {
    const wizard = await startWizard(true);
    const bar = () => wizard.wrapper.find('[role="progressbar"]');
    const fills: string[] = [];
    for (const control of createPath.Finalisation) {
      // The width is read before each control that changes the step. 'place' and 'title' stay on
      // the same step and would record its width twice. That gives 20, 40, 60 and 80 percent, and
      // the read after the loop adds 100.
      if (control !== 'place' && control !== 'title') fills.push((wizard.wrapper.find('.wizard__fill').element as HTMLElement).style.width);
      await wizard.press(control);
    }
    fills.push((wizard.wrapper.find('.wizard__fill').element as HTMLElement).style.width);
    expect(fills).toEqual(['20%', '40%', '60%', '80%', '100%']);
    expect(bar().attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '5', 'aria-valuenow': '5', 'aria-valuetext': '5 / 5' });
    expect(wizard.wrapper.find('.wizard__label').text()).toBe('5 / 5');
    // A single form and no category list mean that the other steps are really gone from the page,
    // not just hidden.
    expect(wizard.wrapper.findAll('form')).toHaveLength(1);
    expect(wizard.wrapper.find('.category').exists()).toBe(false);

    const four = await startWizard(false, serverEvent());
    const widths: string[] = [];
    for (const control of [...modifyPath.Finalisation, 'finish' as const]) {
      // Same reading with four steps, 25 percent each. 'finish' is skipped because the last step
      // is read after the loop.
      if (control !== 'finish') widths.push((four.wrapper.find('.wizard__fill').element as HTMLElement).style.width);
      await four.press(control);
    }
    widths.push((four.wrapper.find('.wizard__fill').element as HTMLElement).style.width);
    expect(widths).toEqual(['25%', '50%', '75%', '100%']);
  });

  it('keeps every member written when walking back to the start and forward again', async () => {
    const record: Event = {};
    const wizard = await startWizard(true, record);
    for (const control of [...createPath.Finalisation, 'finish' as const]) await wizard.press(control);
    // Four steps back lead from the fifth to the first.
    for (const _ of [1, 2, 3, 4]) await wizard.press('Précédent');
    expect(wizard.heading()).toBe('Catégorie');
    // Another category is chosen and nothing else is filled in again: the three 'Suivant' pass
    // only if the place and the title survived the way back, and 'Valider' only if the last step's
    // values did.
    for (const control of ['FUN', 'Suivant', 'Suivant', 'Suivant', 'Valider'] as const) await wizard.press(control);
    expect(wizard.handed).toHaveLength(1);
    // the wizard wrote into the very record it was given
    expect(record).toMatchObject({ category: 'FUN', title: 'Pique-nique', address: PLACE.formatted_address, latitude: 48.8938, longitude: 2.3905, maxParticipants: 6, description: 'On apporte des fruits.' });
    expect(wizard.handed[0]).toMatchObject({ ...record });
  });

  it('shows a guest the sign-in prompt and no bar; a later sign-in without a rebuild changes nothing', async () => {
    const fake = testServices();
    await guest(fake);
    const wrapper = mount(UiTransactEvent, {
      props: { showIdeeForm: true, validationFunction: () => {} },
      global: { provide: { [servicesKey as symbol]: fake.services } },
    });
    expect(wrapper.text()).toContain("Oups, vous n'êtes pas connecté");
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    // The sign-in state is read once, when the wizard is built. A screen that wants the wizard to
    // appear after a sign-in has to be rebuilt.
    await signIn(fake);
    await settle();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
  });
});

describe('the create and modify screens', () => {
  // For tests that start past the sign-in. The same fake must then be given to mountAt, or the
  // screen would run on other services and see a guest.
  async function member(): Promise<Fake> {
    const fake = testServices();
    await signIn(fake);
    fake.map.readyAlways(true);
    return fake;
  }

  it('a guest on the create screen gets the login title bar and the prompt; on the modify screen the very small one, and nothing is asked', async () => {
    const add = await mountAt('/addEvent');
    expect(add.wrapper.find('.title-bar').attributes('data-height')).toBe('120');
    const modify = await mountAt('/modifyEvent/42');
    expect(modify.wrapper.find('.title-bar').attributes('data-height')).toBe('75');
    // the prompt waits for the start-up check's answer
    for (const screen of [add, modify]) {
      expect(screen.wrapper.text()).not.toContain("Oups, vous n'êtes pas connecté");
      await guest(screen.fake);
      await settle();
      expect(screen.wrapper.text()).toContain("Oups, vous n'êtes pas connecté");
    }
    // One request per screen, the account check. The modify screen must not fetch event 42 for a
    // guest.
    expect([...add.fake.http.requests, ...modify.fake.http.requests].map((r) => r.url)).toEqual(
      Array(2).fill('http://localhost:8080/web/rest/private/userAccount/own'),
    );
  });

  it('a refused creation keeps the member on "Finalisation" with every value and logs the reply; an accepted one opens the agenda', async () => {
    const fake = await member();
    const { wrapper, router } = await mountAt('/addEvent', fake);
    expect(wrapper.find('.title-bar').attributes('data-height')).toBe('120');
    const press = async (label: string) => {
      await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
      await settle();
    };
    await press('FUN');
    expect(requestLine(fake.http.last())).toBe('GET rest/public/partnerEvent/forCategory?category=FUN');
    // a failed list still lets the member go on
    fake.http.reply(500, { messageList: ['Erreur'] });
    await settle();
    await press('Suivant');
    fake.map.view().choosePlaces([PLACE]);
    await press('Suivant');
    // The outer blanks are there to show that the title is sent trimmed.
    await wrapper.find('input[title="Titre"]').setValue('  Pique-nique  ');
    await wrapper.find('form').trigger('submit');
    await settle();
    // 2.5 lies within the range the form checks, so it gets through and the refusal comes from the
    // server.
    await wrapper.find('input[title="Participants"]').setValue('2.5');
    await wrapper.find('textarea[title="Description"]').setValue('Chacun apporte\nun plat.');
    await wrapper.find('form').trigger('submit');
    await settle();

    const sent = fake.http.last();
    expect(requestLine(sent)).toBe('POST rest/private/event');
    const body = JSON.parse(sent.body!);
    // An exact comparison: a member added to the body by mistake would fail here. The start was
    // never set by hand, so only its form is checked: UTC text with zero seconds. The access and
    // the place type are the defaults the details step fills in.
    expect(body).toEqual({
      category: 'FUN',
      latitude: 48.8938,
      longitude: 2.3905,
      address: PLACE.formatted_address,
      title: 'Pique-nique',
      dateBeginning: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/),
      accessControlType: 'PUBLIC',
      locationCategory: 'OUTSIDE',
      maxParticipants: 2.5,
      description: 'Chacun apporte\nun plat.',
    });
    fake.http.reply(400, { messageList: ['Le nombre de participants doit être un nombre entier de 2 à 20.'] });
    await settle();
    expect(router.currentRoute.value.path).toBe('/addEvent');
    expect(wrapper.find('.wizard__heading').text()).toBe('Finalisation');
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuetext')).toBe('5 / 5');
    // The refusal must not rebuild the form, or the member would have to type everything again.
    expect((wrapper.find('input[title="Participants"]').element as HTMLInputElement).value).toBe('2.5');
    expect((wrapper.find('textarea[title="Description"]').element as HTMLTextAreaElement).value).toBe('Chacun apporte\nun plat.');
    // Both conditions must hold for the same line: it contains the server's message and does not
    // start with the dashes.
    expect(fake.services.debugLog.lines.some((line) => line.includes('Le nombre de participants doit être un nombre entier de 2 à 20.') && !line.startsWith('----'))).toBe(true);

    await wrapper.find('input[title="Participants"]').setValue('3');
    await wrapper.find('form').trigger('submit');
    await settle();
    // The corrected value goes out in a second request, which shows that a refusal does not block
    // sending again.
    expect(JSON.parse(fake.http.last().body!).maxParticipants).toBe(3);
    fake.http.reply(201, { model: {}, messageList: ['Votre sortie a été créée.'] });
    // The change of route finishes some time after the reply, so the test waits for the path
    // instead of relying on one settle.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/nextEvents'));
  });

  it('leaving a wizard that holds values asks first and keeps them for the next visit; an empty one or a sent one is left at once', async () => {
    const fake = await member();
    const { wrapper, router } = await mountAt('/addEvent', fake);
    const press = async (label: string) => {
      await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
      await settle();
    };
    const dialog = () => wrapper.find('dialog');
    // nothing given yet: a tab leaves at once
    await router.push('/home');
    await settle();
    expect(router.currentRoute.value.path).toBe('/home');
    // Answers the list the home page asked for, so that it is not left open when the wizard asks
    // for its own.
    fake.http.reply(200, { model: [], messageList: [] });
    await router.push('/addEvent');
    await settle();

    await press('FUN');
    fake.http.reply(200, { model: [], messageList: [] });
    await settle();
    await press('Suivant');
    expect(wrapper.find('.wizard__heading').text()).toBe('Emplacement');
    // The wizard now holds a category, which is enough to hold the member back. The catch keeps a
    // refused navigation from failing the test; what counts is the path checked below.
    await router.push('/nextEvents').catch(() => {});
    await settle();
    expect(router.currentRoute.value.path).toBe('/addEvent');
    expect(dialog().find('p').text()).toBe('Quitter sans enregistrer ?');
    await dialog().findAll('button').find((b) => b.text() === 'Annuler')!.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/addEvent');
    // 'Annuler' must leave both the route and the current step as they were.
    expect(wrapper.find('.wizard__heading').text()).toBe('Emplacement');

    // The earlier answer is not remembered: each attempt to leave asks again.
    await router.push('/nextEvents').catch(() => {});
    await settle();
    await dialog().findAll('button').find((b) => b.text() === 'Confirmer')!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/nextEvents'));
    fake.http.reply(200, { model: [], messageList: [] });
    await settle();

    // back in the wizard: where the member left it, with its values
    await router.push('/addEvent');
    await settle();
    expect(wrapper.find('.wizard__heading').text()).toBe('Emplacement');
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuetext')).toBe('3 / 5');
    // The draft kept the step and the category. The place had not been chosen yet, so the step
    // still needs one before it lets the member go on.
    fake.map.view().choosePlaces([PLACE]);
    await press('Suivant');
    const title = wrapper.find('input[title="Titre"]');
    expect(title.attributes('maxlength')).toBe('100');
    expect(wrapper.text()).toContain('100 caractères au plus');
    await title.setValue('Pique-nique');
    await wrapper.find('form').trigger('submit');
    await settle();
    await wrapper.find('input[title="Participants"]').setValue('4');
    await wrapper.find('textarea[title="Description"]').setValue('Un plat chacun.');
    await wrapper.find('form').trigger('submit');
    await settle();
    // The category was given before the member left and never again, so its presence shows that
    // the record itself was kept, not just the step.
    expect(JSON.parse(fake.http.last().body!)).toMatchObject({ category: 'FUN', title: 'Pique-nique' });
    // sent: the agenda opens without a question, and the next wizard starts afresh
    fake.http.reply(201, { model: {}, messageList: [] });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/nextEvents'));
    // Without an exception for a sent event, the filled record would bring up the question on the
    // way to the agenda.
    expect(dialog().exists()).toBe(false);
    fake.http.reply(200, { model: [], messageList: [] });
    await router.push('/addEvent');
    await settle();
    // The draft is dropped once it is sent; otherwise the next visit would open on the event just
    // created.
    expect(wrapper.find('.wizard__heading').text()).toBe('Catégorie');
  });

  it('a signed-out member finds no draft of the one before', async () => {
    const fake = await member();
    const { wrapper, router } = await mountAt('/addEvent', fake);
    await wrapper.findAll('button').find((b) => b.text() === 'SPORT')!.trigger('click');
    await settle();
    expect(wrapper.find('.wizard__heading').text()).toBe('Suggestion');
    fake.http.reply(200, { model: [], messageList: [] });
    // A reload rebuilds the screen without signing anyone out, so the draft has to survive it.
    await fake.services.navigation.reload();
    await settle();
    // the rebuilt wizard is the same draft, which asks for its suggestions again
    expect(wrapper.find('.wizard__heading').text()).toBe('Suggestion');
    fake.http.reply(200, { model: [], messageList: [] });
    await settle();
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.logout(false, false);
    // Signing in happens by the same call as before, so it is the logout that clears the draft,
    // not a difference between two accounts.
    await signIn(fake);
    await fake.services.navigation.reload();
    await settle();
    expect(router.currentRoute.value.path).toBe('/addEvent');
    expect(wrapper.find('.wizard__heading').text()).toBe('Catégorie');
  });

  it('the modify screen loads the event, and sends it back whole with the changes, keeping a private home event private', async () => {
    const fake = await member();
    const { wrapper, router } = await mountAt('/modifyEvent/42', fake);
    expect(requestLine(fake.http.last())).toBe('GET rest/public/event/details?pk=42');
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    // Both values differ from the defaults PUBLIC and OUTSIDE, so a step that overwrote them would
    // show in the body sent.
    const received = serverEvent({ accessControlType: 'PRIVATE', locationCategory: 'HOME' });
    fake.http.reply(200, { model: received, messageList: [] });
    await settle();
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuetext')).toBe('1 / 4');
    const press = async (label: string) => {
      await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
      await settle();
    };
    // This is the category the event already has: the body sent below must differ from the one
    // received in its title only.
    await press('SPORT');
    await press('Suivant');
    await wrapper.find('input[title="Titre"]').setValue('Match de foot à 7');
    await wrapper.find('form').trigger('submit');
    await settle();
    // The last step is submitted untouched, as the loaded event already fills it.
    await wrapper.find('form').trigger('submit');
    await settle();

    const sent = fake.http.last();
    // The key travels in the address of the request, taken from the route, while the body carries
    // the whole event.
    expect(requestLine(sent)).toBe('PUT rest/private/event?pk=42');
    // no arrow was pressed: the start goes back as it came
    expect(JSON.parse(sent.body!)).toEqual({ ...received, title: 'Match de foot à 7' });
    fake.http.reply(200, { model: {}, messageList: ['La sortie a été modifiée.'] });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/nextEvents'));
  });

  it('a modify screen whose event cannot be loaded shows only its title bar', async () => {
    const fake = await member();
    const { wrapper } = await mountAt('/modifyEvent/42', fake);
    fake.http.reply(404, { messageList: ["Cette sortie n'existe pas."] });
    await settle();
    expect(wrapper.find('.title-bar').attributes('data-height')).toBe('75');
    // Without an event there is nothing to modify, so no empty wizard may appear, and the sign-in
    // prompt would be wrong for a member.
    expect(wrapper.find('.wizard').exists()).toBe(false);
    expect(wrapper.text()).not.toContain("Oups, vous n'êtes pas connecté");
  });
});
