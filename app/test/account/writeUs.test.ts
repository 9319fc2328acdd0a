/*
 * Tests the contact screen: what guests and members see, which text reaches the server and what
 * follows its answer. A helper mounts the page on fake services, after signing in if asked, and
 * records navigation. Sending leaves the request open, so a test gives the reply itself and
 * flushes before it looks at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { servicesKey, type Services } from '../../src/root';
import PageWriteUs from '../../src/page.writeUs/PageWriteUs.vue';
import { flush, signIn, testServices } from '../fakes';

enableAutoUnmount(afterEach);

async function mountWriteUs({ member }: { member: boolean }) {
  const fake = testServices();
  // Signing in comes before mounting, so the page starts in the member state; a change of state on
  // a mounted page has its own test.
  if (member) await signIn(fake);
  const go = vi.fn();
  const services = { ...fake.services, navigation: { ...(fake.services as Partial<Services>).navigation, go } } as Services;
  const wrapper = mount(PageWriteUs, { global: { provide: { [servicesKey as symbol]: services } } });
  // Filters by the end of the URL, since other requests, such as those for the session, may be
  // recorded too. Being a function, it sees the requests made up to each call.
  const sent = () =>
    fake.http.requests.filter((r) => r.url.endsWith('rest/private/writeUs')).map((r) => JSON.parse(r.body ?? 'null'));
  // Replaces the whole text, submits and flushes, but gives no reply.
  const send = async (text: string) => {
    await wrapper.get('textarea').setValue(text);
    await wrapper.get('form').trigger('submit');
    await flush();
  };
  return { ...fake, services, go, wrapper, sent, send };
}

describe('contact screen', () => {
  it('shows a guest the heading and the notice, and no form', async () => {
    const { wrapper } = await mountWriteUs({ member: false });
    expect(wrapper.get('h1').text()).toBe('Ecris nous...');
    expect(wrapper.text()).toContain('Veuillez vous connecter.');
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('follows the sign-in state: the form on loggedIn, the notice on loggedOut', async () => {
    const fake = await mountWriteUs({ member: false });
    // The returned object includes the fake's members, so it can be passed to signIn, and the
    // change reaches the page that is already mounted.
    await signIn(fake);
    await flush();
    expect(fake.wrapper.find('textarea').exists()).toBe(true);
    expect(fake.wrapper.text()).not.toContain('Veuillez vous connecter.');
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.logout(false, false);
    await flush();
    expect(fake.wrapper.find('form').exists()).toBe(false);
    expect(fake.wrapper.text()).toContain('Veuillez vous connecter.');
  });

  it('shows a member the text area of five lines and "Valider"', async () => {
    const { wrapper } = await mountWriteUs({ member: true });
    const area = wrapper.get('textarea');
    expect([area.attributes('rows'), area.attributes('placeholder'), area.attributes('title')]).toEqual(['5', 'Votre message...', 'Texte']);
    expect(wrapper.get('button[type="submit"]').text()).toBe('Valider');
    // The empty text is already invalid, but the message waits until the field is left or the form
    // submitted.
    expect(wrapper.text()).not.toContain('Le texte est obligatoire');
  });

  const texts: [string, string, string][] = [
    ['blanks around are removed', '  Bonjour  ', 'Bonjour'],
    ['line breaks inside are kept', '\n  Bonjour,\n\nà bientôt.\n ', 'Bonjour,\n\nà bientôt.'],
  ];
  // Trimming takes line breaks at both ends as well as blanks: the second text loses its leading
  // break and two blanks and its trailing break and blank, while the empty line in the middle
  // stays.
  it.each(texts)('sends the text: %s', async (_name, typed, expected) => {
    const form = await mountWriteUs({ member: true });
    await form.send(typed);
    expect(form.sent()).toEqual([{ text: expected }]);
  });

  it('sends nothing for a text of blanks only and says the text is required', async () => {
    const form = await mountWriteUs({ member: true });
    // A blank, a line break and a tab: nothing is left after trimming, so the text counts as
    // missing.
    await form.send(' \n\t ');
    expect(form.sent()).toEqual([]);
    expect(form.wrapper.text()).toContain('Le texte est obligatoire');
  });

  it('shows the message and the error style once the empty text area is left', async () => {
    const { wrapper } = await mountWriteUs({ member: true });
    // Nothing is typed or submitted: leaving the field is enough.
    await wrapper.get('textarea').trigger('blur');
    expect(wrapper.text()).toContain('Le texte est obligatoire');
    expect(wrapper.get('textarea').classes()).toContain('text--error');
  });

  it('opens the home screen once the server accepts', async () => {
    const form = await mountWriteUs({ member: true });
    await form.send('Bonjour');
    // The request is still unanswered, so the screen must not have changed yet.
    expect(form.go).not.toHaveBeenCalled();
    form.http.reply(200, { messageList: ['Merci pour votre message.'] });
    await flush();
    expect(form.go.mock.calls).toEqual([['/home']]);
  });

  it('keeps the text after a refusal, for another try', async () => {
    const form = await mountWriteUs({ member: true });
    await form.send('Bonjour');
    form.http.reply(400, { messageList: ['Message refusé.'] });
    await flush();
    expect(form.go).not.toHaveBeenCalled();
    expect((form.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('Bonjour');
    // Submits the form directly, because the send helper would type the text again and hide the
    // loss of it.
    await form.wrapper.get('form').trigger('submit');
    await flush();
    // The refused request and the second try.
    expect(form.sent()).toHaveLength(2);
  });
});
