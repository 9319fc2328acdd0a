/*
 * Drives the registration form as a user would and checks what it sends, which messages it shows
 * and where it leads. Each test mounts its own form through the shared fixture; those that need a
 * valid form start from the complete filling and change single members of it. The server's reply
 * is given by hand, so the state between sending and answering can be checked as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { flush } from '../fakes';
import { complete, mountRegistration, type Filling } from './registrationFixture';

enableAutoUnmount(afterEach);

describe('registration form', () => {
  it('sends the complete form, names and address trimmed, the password as typed, no birthdate untouched', async () => {
    const form = mountRegistration();
    // The blanks must go from the name and the address but stay in the password, where they count
    // as characters.
    await form.fill({ ...complete, firstname: '  Camille ', email: ' camille.martin@exemple.fr  ', password: ' mot de passe ' });
    await form.submit();
    // The bodies come out of JSON, so a birthdate sent as null would still be a member and fail
    // this comparison. "Femme" travels as "F".
    expect(form.sent()).toEqual([
      { firstname: 'Camille', lastname: 'Martin', email: 'camille.martin@exemple.fr', password: ' mot de passe ', gender: 'F' },
    ]);
  });

  it('shows only the terms message before anything is touched or submitted', () => {
    const { wrapper } = mountRegistration();
    // The whole list is compared, so a required-field message that shows too early fails here too.
    expect(wrapper.findAll('.message').map((m) => m.text())).toEqual(['Veuillez accepter les CGU.']);
  });

  // one broken rule at a time: nothing is sent and that rule's message shows after submit
  const broken: [string, Filling, string][] = [
    ['first name of blanks only', { firstname: '   ' }, 'Le prenom est obligatoire'],
    ['last name empty', { lastname: '' }, 'Le nom est obligatoire'],
    ['e-mail empty', { email: '' }, "L'email est obligatoire"],
    ['e-mail without an at sign', { email: 'camille.exemple.fr' }, "L'email n'est pas valide"],
    ['e-mail without a local part', { email: '@exemple.fr' }, "L'email n'est pas valide"],
    ['e-mail without a domain', { email: 'camille@' }, "L'email n'est pas valide"],
    ['password empty', { password: '' }, 'Le mot de passe est obligatoire'],
    ['no gender chosen', { gender: undefined }, 'Veuillez sélectionner un sexe.'],
    ['terms not accepted', { cgu: false }, 'Veuillez accepter les CGU.'],
  ];
  it.each(broken)('%s: nothing is sent', async (_name, change, message) => {
    const form = mountRegistration();
    // The later spread wins, so each row breaks one member of a valid form. An undefined gender or
    // a false cgu makes fill skip that control, which on a new form leaves it unchosen.
    await form.fill({ ...complete, ...change });
    await form.submit();
    expect(form.sent()).toEqual([]);
    // Comparing the full list also catches a second message, such as "pas valide" next to
    // "obligatoire" for an empty e-mail.
    expect(form.wrapper.findAll('.message').map((m) => m.text())).toEqual([message]);
  });

  it('shows the gender message only once submitted, not when the choices are left', async () => {
    const { wrapper, fill, submit } = mountRegistration();
    await fill({ ...complete, gender: undefined });
    await wrapper.findAll('input[type="radio"]')[0].trigger('blur');
    expect(wrapper.text()).not.toContain('Veuillez sélectionner un sexe.');
    await submit();
    expect(wrapper.text()).toContain('Veuillez sélectionner un sexe.');
    // Only the gender is filled in, the other fields keep their values, and the message has to go
    // without another submit.
    await fill({ gender: 'Homme' });
    expect(wrapper.text()).not.toContain('Veuillez sélectionner un sexe.');
  });

  it('shows a field message and the error style once the field is left', async () => {
    const { input, wrapper } = mountRegistration();
    // setValue changes the field without leaving it, so the invalid address stays without a
    // message until the blur.
    await input('Email').setValue('camille@');
    expect(wrapper.text()).not.toContain("L'email n'est pas valide");
    await input('Email').trigger('blur');
    expect(wrapper.text()).toContain("L'email n'est pas valide");
    expect(input('Email').classes()).toContain('input--error');
    // The first name is empty and would be invalid too, but it was never left: the error style
    // belongs to the single field.
    expect(input('Prénom').classes()).not.toContain('input--error');
  });

  it('ticks and unticks the box from its sentence; the CGU link opens the terms and leaves the box', async () => {
    const { wrapper, services } = mountRegistration();
    // Reads the live checked property on each call, because the attribute of that name does not
    // follow clicks.
    const box = () => (wrapper.get('input[type="checkbox"]').element as HTMLInputElement).checked;
    const sentence = wrapper.get('label[for="registration-cgu"]');
    expect(sentence.text()).toBe('En vous inscrivant, vous acceptez les');
    await sentence.trigger('click');
    expect(box()).toBe(true);
    expect(wrapper.text()).not.toContain('Veuillez accepter les CGU.');
    // The box is ticked at this point, so a click on the link that also reached the box would
    // untick it and fail the next check.
    await wrapper.get('button.cgu-link').trigger('click');
    expect(box()).toBe(true);
    expect(services.modal.entries).toHaveLength(1);
    await sentence.trigger('click');
    expect(box()).toBe(false);
    expect(wrapper.text()).toContain('Veuillez accepter les CGU.');
  });

  it('opens the home screen once the server accepts, not the account-created screen', async () => {
    const form = mountRegistration();
    await form.fill(complete);
    await form.submit();
    // The request is out but unanswered here, so this proves that navigation waits for the reply.
    expect(form.go).not.toHaveBeenCalled();
    form.http.reply(200, { model: null, messageList: [] });
    await flush();
    // Comparing all the calls checks the target and also that there was just one navigation.
    expect(form.go.mock.calls).toEqual([['/home']]);
  });

  it('stays filled on a refusal, with the server message in the popup, and may be sent again', async () => {
    const form = mountRegistration();
    await form.fill(complete);
    await form.submit();
    form.http.reply(400, { messageList: ['Cette adresse email est déjà utilisée.'] });
    await flush();
    expect(form.go).not.toHaveBeenCalled();
    expect(form.services.modal.entries).toHaveLength(1);
    expect((form.input('Prénom').element as HTMLInputElement).value).toBe('Camille');
    // Nothing is filled in again, so an equal second body proves that all the fields survived the
    // refusal and that the form is not left blocked.
    await form.submit();
    expect(form.sent()).toHaveLength(2);
    expect(form.sent()[1]).toEqual(form.sent()[0]);
  });
});
