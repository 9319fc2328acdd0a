/*
 * Checks that the v-typed directive carries text both ways between a ref and a form field, and
 * holds typed text back while a word is being composed. The cases mount a field with `field`, play
 * the user with `type` or bare composition events, then compare `model.value` with
 * `element.value`. Typing reaches the ref at once, whereas a change of the ref shows in the
 * element after a `nextTick`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives, type Ref } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { vTyped } from '../../src/forms/vTyped';

// `field` hands out no wrapper, so a case has no way to unmount what it mounted; this hook does
// it.
enableAutoUnmount(afterEach);

/** A field of the given kind bound to a fresh ref, as the forms bind theirs. */
function field(tag: 'input' | 'textarea', type: string | undefined, initial: string | number) {
  const model: Ref<string | number> = ref(initial);
  // The directive gets the ref itself, not its value, so it has something to write into.
  const wrapper = mount(defineComponent(() => () => withDirectives(h(tag, type ? { type } : {}), [[vTyped, model]])));
  return { model, element: wrapper.element as HTMLInputElement };
}

function type(element: HTMLInputElement, text: string) {
  // Setting `value` from code fires no event, hence the one sent by hand.
  element.value = text;
  element.dispatchEvent(new Event('input'));
}

describe('a text field bound with v-typed, as v-model binds it', () => {
  it.each([
    ['a text input', 'input', 'text', 'Léa', 'Léa'],
    ['a text area', 'textarea', undefined, 'a\nb', 'a\nb'],
    ['a number field gives a number', 'input', 'number', '12', 12],
    ['a number field left empty gives its text', 'input', 'number', '', ''],
  ] as const)('%s: shows the ref, and what is typed goes into it', async (_name, tag, kind, typed, stored) => {
    const { model, element } = field(tag, kind, kind === 'number' ? 4 : 'avant');
    expect(element.value).toBe(kind === 'number' ? '4' : 'avant');
    type(element, typed);
    expect(model.value).toBe(stored);
    await nextTick();
    expect(element.value).toBe(typed);
  });

  it('a new value of the ref shows in the field', async () => {
    const { model, element } = field('input', 'text', 'Bonjour');
    model.value = '';
    await nextTick();
    expect(element.value).toBe('');
  });

  it('nothing goes into the ref while a word is composed; the word goes in when it is taken', async () => {
    const { model, element } = field('input', 'text', '');
    element.dispatchEvent(new Event('compositionstart'));
    type(element, 'Bonj');
    expect(model.value).toBe('');
    // a render meanwhile leaves the word being composed alone
    model.value = 'x';
    await nextTick();
    expect(element.value).toBe('Bonj');
    element.dispatchEvent(new Event('compositionend'));
    // The composed word replaces the 'x' set meanwhile.
    expect(model.value).toBe('Bonj');
  });
});
