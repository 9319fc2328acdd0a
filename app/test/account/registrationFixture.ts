/*
 * Mounts the registration form over a fake server and gives tests the means to fill it, submit it
 * and read what was sent. The helpers work on the rendered controls of one shared wrapper. The
 * usual order is mount, fill, submit, then a reply through the returned http followed by another
 * flush.
 */
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { servicesKey, type Services } from '../../src/root';
import UiFormRegistration from '../../src/ui.form.registration/UiFormRegistration.vue';
import { flush, testServices } from '../fakes';

/**
 * A member that is left out is not touched by fill, whereas an empty string is entered and so
 * clears the field.
 */
export interface Filling {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
  gender?: 'Homme' | 'Femme';
  cgu?: boolean;
}

/**
 * Valid without a birthdate, which is optional. Tests spread it into new objects, so this shared
 * one stays unchanged.
 */
export const complete: Filling = {
  firstname: 'Camille',
  lastname: 'Martin',
  email: 'camille.martin@exemple.fr',
  password: 'sortie2026',
  gender: 'Femme',
  cgu: true,
};

/** The registration form on real services over a fake server, with navigation recorded. */
export function mountRegistration() {
  const fake = testServices();
  const go = vi.fn();
  // Replaces go alone and keeps the other navigation members. If the fake services have no
  // navigation, spreading undefined adds nothing.
  const services = { ...fake.services, navigation: { ...(fake.services as Partial<Services>).navigation, go } } as Services;
  const wrapper = mount(UiFormRegistration, {
    global: { provide: { [servicesKey as symbol]: services } },
    attachTo: document.body,
  });
  const input = (title: string) => wrapper.get(`input[title="${title}"]`);

  async function fill(filling: Filling): Promise<void> {
    const fields: [keyof Filling, string][] = [
      ['firstname', 'Prénom'],
      ['lastname', 'Nom'],
      ['email', 'Email'],
      ['password', 'Mot de passe'],
    ];
    for (const [member, title] of fields) {
      const value = filling[member];
      // The typeof check lets an empty string through, which a plain truth check would skip.
      if (typeof value === 'string') await input(title).setValue(value);
    }
    if (filling.gender) {
      // The label text must match exactly; with no match, the next line throws instead of passing
      // silently.
      const radio = wrapper.findAll('label.gender-choice').find((label) => label.text() === filling.gender);
      await radio!.get('input').setValue(true);
    }
    // This can only tick the box: false leaves an already ticked one as it is.
    if (filling.cgu) await wrapper.get('input[type="checkbox"]').setValue(true);
  }

  async function submit(): Promise<void> {
    await wrapper.get('form').trigger('submit');
    await flush();
  }

  /** The bodies of the registrations that reached the server. */
  const sent = () => fake.http.requests.filter((r) => r.url.endsWith('rest/public/userAccount')).map((r) => JSON.parse(r.body ?? 'null'));

  return { ...fake, services, go, wrapper, input, fill, submit, sent };
}
