/*
 * Checks the terms dialog and the account-created screen through the DOM they render. The dialog
 * tests share one helper that opens the dialog on a new modal facility, renders the entry found
 * there and returns both, so that a test can compare what is on screen with what the facility
 * still holds. The account-created screen is mounted directly, without services.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createModalFacility } from '../../src/shell/modal';
import { createPopupCguService } from '../../src/popup.cgu/popupCguService';
import PageRegistered from '../../src/page.registered/PageRegistered.vue';

enableAutoUnmount(afterEach);

async function openTerms() {
  const modal = createModalFacility();
  createPopupCguService(modal).openPopup();
  // The facility was created two lines up, so its first entry is the dialog just opened.
  const [entry] = modal.entries;
  // the popup's layout is fetched lazily: mount it inside a host, as the modal host does
  const wrapper = mount(defineComponent({ render: () => h(entry.component, entry.props) }));
  // The lazy import has to settle first, then the promises and the re-render that follow from it.
  // Without these waits the tests would query a dialog that has no content yet.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { modal, entry, wrapper };
}

describe('terms popup', () => {
  it('opens one dialog labelled by its title "Confirmation", over the nine articles', async () => {
    const { modal, entry, wrapper } = await openTerms();
    expect(modal.entries).toHaveLength(1);
    expect(wrapper.get(`#${entry.labelledBy}`).text()).toBe('Confirmation');
    const headings = wrapper.findAll('h3').map((h) => h.text());
    // Cuts the bracketed subject, so that "Article 3 (...)" is compared as "Article 3". The index
    // starts at 0, hence i + 1.
    expect(headings.map((h) => h.replace(/ \(.*\)$/, ''))).toEqual(
      Array.from({ length: 9 }, (_, i) => `Article ${i + 1}`),
    );
    // The cut above leaves a heading without brackets as it is, so only this check demands a
    // subject.
    expect(headings.every((h) => /^Article \d \(.+\)$/.test(h))).toBe(true);
    // the body is the articles and nothing besides them; two of them close on a list of advice
    const body = [...wrapper.get('.cgu-body').element.children];
    expect(body.map((child) => child.tagName)).toEqual(Array(9).fill('SECTION'));
    const lists = wrapper.findAll('ul');
    expect(lists).toHaveLength(2);
    // A list closes its article when it is the last element inside its parent.
    expect(lists.every((list) => list.element === list.element.parentElement?.lastElementChild)).toBe(true);
  });

  it.each(['the close cross', '"Fermer"'])('closes with %s', async (which) => {
    const { modal, entry, wrapper } = await openTerms();
    // Both buttons answer to "Fermer": one by its visible text, the cross by its aria-label inside
    // the header.
    const button = which === '"Fermer"'
      ? wrapper.findAll('button').find((b) => b.text() === 'Fermer')!
      : wrapper.get('header button[aria-label="Fermer"]');
    await button.trigger('click');
    // Closing has to show on both sides: the handle reports it and the facility drops the entry.
    expect(entry.handle.closed).toBe(true);
    expect(modal.entries).toHaveLength(0);
  });
});

describe('account-created screen', () => {
  it('shows the symbol and both texts, and no control', () => {
    const wrapper = mount(PageRegistered);
    expect(wrapper.find('img').exists()).toBe(true);
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual([
      'Votre compte a été créé.',
      "Votre compte sera actif lorsque vous aurez confirmé sa création en cliquant sur le lien dans l'email qui vous a été envoyé.",
    ]);
    expect(wrapper.find('button, a, header').exists()).toBe(false);
  });
});
