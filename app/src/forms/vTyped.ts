import type { ObjectDirective, Ref } from 'vue';

type Typed = string | number;

type TypedElement = (HTMLInputElement | HTMLTextAreaElement) & {
  /** the ref the field writes into (the latest rendered one) */
  typedInto?: Ref<Typed>;
  /** true while a word is being composed (an input method's suggestion not yet taken) */
  composing?: boolean;
};

/** A number field's text as a number, as `v-model` reads it; a text that is none stays text. */
function asNumber(text: string): Typed {
  const n = parseFloat(text);
  return Number.isNaN(n) ? text : n;
}

function endComposition(event: Event): void {
  const field = event.target as TypedElement;
  if (!field.composing) return;
  field.composing = false;
  field.dispatchEvent(new Event('input'));
}

/**
 * Binds a text field to a ref both ways as `v-model` binds it: the typed text goes into the ref (a
 * number field's as a number), nothing while a word is being composed; a new value of the ref shows
 * unless the field holds it already. `v-model` compiles to a helper of Vue's that the entry would
 * carry for the later screens' forms alone. `deep`: the render reads the ref's value, so that a new
 * value renders the field again.
 */
export const vTyped: ObjectDirective<TypedElement, Ref<Typed>> = {
  deep: true,
  created(field, { value }) {
    field.typedInto = value;
    field.addEventListener('input', () => {
      if (field.composing || !field.typedInto) return;
      field.typedInto.value = field.type === 'number' ? asNumber(field.value) : field.value;
    });
    field.addEventListener('compositionstart', () => {
      field.composing = true;
    });
    field.addEventListener('compositionend', endComposition);
    field.addEventListener('change', endComposition);
  },
  mounted(field, { value }) {
    field.value = String(value.value ?? '');
  },
  beforeUpdate(field, { value }) {
    field.typedInto = value;
    if (field.composing) return;
    const shown = field.type === 'number' && !/^0\d/.test(field.value) ? asNumber(field.value) : field.value;
    const wanted = value.value ?? '';
    if (shown !== wanted) field.value = String(wanted);
  },
};
