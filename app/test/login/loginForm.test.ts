/*
 * Checks the login screen from the first keystroke to the page that follows: field messages, the
 * request sent, and the outcome for a good login, a refused one and a member already signed in.
 * `loginScreen` settles the account state before mounting the page, then gives the cases the
 * inputs, `submit`, the messages on display and a count of requests. A case fills in the form,
 * submits it, answers through the fake HTTP service and looks at the account and the route.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { servicesKey } from '../../src/root';
import { createRootController, rootControllerKey } from '../../src/shell/rootController';
import PageLogin from '../../src/page.login/PageLogin.vue';
import { signIn, testServices } from '../fakes';
import { settle, stubRouter } from '../shell/stubRouter';

/** The login screen for a guest (the start-up check answered 401), on "/login". */
async function loginScreen({ member = false } = {}) {
  const fake = testServices();
  const { router } = stubRouter();
  fake.services.navigation.attach(router);
  const root = createRootController(fake.services);
  fake.http.reply(401, {});
  await router.push('/login');
  await settle();
  // Signing in comes before the mount, so the page is first drawn for a member.
  if (member) await signIn(fake);
  const wrapper = mount(PageLogin, {
    global: {
      provide: { [servicesKey as symbol]: fake.services, [rootControllerKey as symbol]: root },
      stubs: { teleport: true },
    },
  });
  const submit = async () => {
    await wrapper.get('form').trigger('submit');
    await settle();
  };
  const messages = () => wrapper.findAll('.login-form__message').map((m) => m.text());
  // Leaves out the start-up check and, for a member, the sign-in. A guest who has submitted once
  // has made two requests, and 2 - 1 gives 1.
  const sent = () => fake.http.requests.length - 1 - (member ? 1 : 0);
  return {
    ...fake,
    router,
    wrapper,
    // A getter, so the input is looked up when a case asks for it. For a member there is no form,
    // and `get` would throw while the result is being built.
    get email() {
      return wrapper.get('input[placeholder="Adresse email"]');
    },
    get password() {
      return wrapper.get('input[placeholder="Mot de passe"]');
    },
    submit,
    messages,
    sent,
  };
}

describe('login form', () => {
  // A password that is too short blocks the sending without any message. An empty field adds its
  // own message, and the shared one about required fields comes once at the end, even when both
  // are empty.
  it.each([
    {
      name: 'empty',
      email: '',
      password: '',
      messages: ["L'email est obligatoire", 'Le mot de passe est obligatoire', 'Merci de remplir les champs obligatoires'],
    },
    { name: 'an e-mail without at sign', email: 'camille.exemple.fr', password: 'sortie26', messages: ["L'email n'est pas valide"] },
    { name: 'a password of 5 characters', email: 'camille@exemple.fr', password: 'abcde', messages: [] },
    { name: 'no password', email: 'camille@exemple.fr', password: '', messages: ['Le mot de passe est obligatoire', 'Merci de remplir les champs obligatoires'] },
  ])('submitted with $name: its messages, and nothing sent', async ({ email, password, messages }) => {
    const screen = await loginScreen();
    await screen.email.setValue(email);
    await screen.password.setValue(password);
    // Filling in a field is not enough to bring up its message; that takes a submit or leaving the
    // field.
    expect(screen.messages()).toEqual([]);
    await screen.submit();
    expect(screen.messages()).toEqual(messages);
    expect(screen.sent()).toBe(0);
  });

  it('shows a field\'s message and error style once it was left', async () => {
    const screen = await loginScreen();
    await screen.email.setValue('camille@exemple.fr');
    await screen.password.setValue('abcde');
    expect(screen.password.classes()).not.toContain('login-form__input--error');
    // `setValue` does not blur the field, so leaving it is played separately.
    await screen.password.trigger('blur');
    expect(screen.password.classes()).toContain('login-form__input--error');
    // Five characters give the error style but no text, unlike the empty e-mail below, which gives
    // both.
    expect(screen.messages()).toEqual([]);
    await screen.email.setValue('');
    await screen.email.trigger('blur');
    expect(screen.email.classes()).toContain('login-form__input--error');
    expect(screen.messages()).toEqual(["L'email est obligatoire"]);
  });

  it('sends the e-mail trimmed and the password as typed, then opens the home screen signed in', async () => {
    const screen = await loginScreen();
    await screen.email.setValue('  camille@exemple.fr  ');
    await screen.password.setValue('sortie2026 ');
    await screen.wrapper.get('form').trigger('submit');
    expect(screen.sent()).toBe(1);
    const request = screen.http.last();
    expect(request.url).toBe('http://localhost:8080/web/rest/public/login/');
    // The spaces around the e-mail are gone, while the one at the end of the password stays, as it
    // may be part of it.
    expect(JSON.parse(request.body ?? '')).toEqual({ username: 'camille@exemple.fr', password: 'sortie2026 ' });
    // The screen does not move on before the server has answered.
    expect(screen.router.currentRoute.value.name).toBe('login');

    screen.http.reply(200, { model: { pk: 1, firstname: 'Camille' }, messageList: [] });
    await settle();
    expect(screen.services.userAccountService.isConnected()).toBe(true);
    expect(screen.router.currentRoute.value.fullPath).toBe('/home');
  });

  it('refused: the server\'s messages in the popup, still a guest, and the home screen', async () => {
    const screen = await loginScreen();
    await screen.email.setValue('camille@exemple.fr');
    await screen.password.setValue('mauvais!');
    await screen.submit();
    screen.http.reply(401, { messageList: ['Adresse email ou mot de passe incorrect.'] });
    await settle();
    expect(screen.services.modal.entries).toHaveLength(1);
    expect(screen.services.popupServerMessageService.model.messageList).toEqual(['Adresse email ou mot de passe incorrect.']);
    // The refusal goes to the popup; the form's own messages are kept for what it checks itself.
    expect(screen.messages()).toEqual([]);
    expect(screen.services.userAccountService.isConnected()).toBe(false);
    // The home screen opens after a refusal as well, so the route alone does not tell whether the
    // login worked; `isConnected` does.
    expect(screen.router.currentRoute.value.fullPath).toBe('/home');
  });

  it('offers "Se souvenir de moi" already chosen', async () => {
    const screen = await loginScreen();
    const remember = screen.wrapper.get('input[type="radio"]');
    expect((remember.element as HTMLInputElement).checked).toBe(true);
    expect(screen.wrapper.text()).toContain('Se souvenir de moi');
  });

  it('for a member shows only "Vous êtes déjà connecté.", and follows the sign-out', async () => {
    const screen = await loginScreen({ member: true });
    expect(screen.wrapper.find('form').exists()).toBe(false);
    // what shows: the screen's heading is for screen readers only
    expect(screen.wrapper.get('h1').classes()).toContain('visually-hidden');
    // `text()` includes the visually hidden heading, so its text is taken out before the
    // comparison.
    expect(screen.wrapper.text().replace(screen.wrapper.get('h1').text(), '')).toBe('Vous êtes déjà connecté.');

    screen.http.reply(200, { messageList: [] });
    await screen.services.loginService.logout(false, false);
    await settle();
    // The same mounted page swaps the notice for the form, so it has to follow the account state
    // rather than read it once.
    expect(screen.wrapper.find('form').exists()).toBe(true);
    expect(screen.wrapper.text()).not.toContain('Vous êtes déjà connecté.');
  });
});
