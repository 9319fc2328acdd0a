/*
 * Checks how a form built by useForm ties typed text to a record, decides when messages and the
 * error style appear, and gates an action on validity. A field takes a record, a member name and
 * rules; writing its text runs the rules and either stores the value in the record or removes the
 * member. Leaving a field and submitting the form are separate triggers that affect what is shown,
 * not what is stored. Extra checks registered on the form count towards its validity alongside the
 * fields. The e-mail syntax check is also tested on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { isEmail, useForm, type Rule } from '../../src/forms/useForm';

const required: Rule = { kind: 'required' };

describe('a field bound to a record member', () => {
  // typed text -> what the record holds (undefined: the member is absent)
  const cases: [string, Rule[], boolean, string, string | undefined][] = [
    ['text is trimmed', [required], true, '  Léa  ', 'Léa'],
    ['blanks only count as empty', [required], true, ' \t ', undefined],
    ['inner line breaks stay', [required], true, ' a\nb \n', 'a\nb'],
    ['a password keeps its blanks', [required], false, ' secret ', ' secret '],
    ['an invalid e-mail is absent', [required, { kind: 'email' }], true, 'lea@', undefined],
    ['a valid e-mail is kept', [required, { kind: 'email' }], true, ' lea@exemple.fr ', 'lea@exemple.fr'],
    ['too short is absent', [required, { kind: 'minLength', length: 6 }], false, '12345', undefined],
    ['long enough is kept', [required, { kind: 'minLength', length: 6 }], false, '123456', '123456'],
    ['an optional empty field is absent', [], true, '   ', undefined],
  ];
  it.each(cases)('%s', (_name, rules, trim, typed, stored) => {
    // The record starts empty, so a row that expects undefined also shows that invalid text never
    // adds the member. For example, ' \t ' trims to '', breaks "required" and leaves the record as
    // {}.
    const record = reactive<{ value?: string }>({});
    const field = useForm().field(record, 'value', { rules, trim });
    field.text.value = typed;
    expect(record.value).toBe(stored);
    // Reading a missing member and reading one set to undefined give the same result, so only the
    // "in" test proves that the key itself is absent.
    expect('value' in record).toBe(stored !== undefined);
  });

  it('removes the member again when the text becomes invalid', () => {
    const record = reactive<{ email?: string }>({});
    const field = useForm().field(record, 'email', { rules: [required, { kind: 'email' }] });
    field.text.value = 'lea@exemple.fr';
    // The first text is valid and gets stored; this one has no dot after the @, so the earlier
    // address must not linger in the record.
    field.text.value = 'lea@exemple';
    expect('email' in record).toBe(false);
  });

  it('starts from the text the record already holds', () => {
    const record = reactive({ name: 'Hugo' });
    const field = useForm().field(record, 'name', { rules: [required] });
    expect(field.text.value).toBe('Hugo');
    expect(field.valid.value).toBe(true);
  });
});

describe('messages and error style', () => {
  // message shows while broken and (submitted or left); error style while invalid and left
  const cases: [string, boolean, boolean, boolean, boolean][] = [
    ['untouched, not submitted', false, false, false, false],
    ['submitted', true, false, true, false],
    ['left', false, true, true, true],
    ['submitted and left', true, true, true, true],
  ];
  // Submitting alone shows the message but leaves the error style off; the style depends on the
  // field having been left.
  it.each(cases)('an empty required field, %s', (_name, submit, leave, shows, errorStyle) => {
    const form = useForm();
    const field = form.field(reactive<{ name?: string }>({}), 'name', { rules: [required] });
    // The required field is empty, so the action would not run anyway; the call is here to mark
    // the form submitted.
    if (submit) form.submit(() => {});
    if (leave) field.leave();
    expect(field.shows('required')).toBe(shows);
    expect(field.errorStyle.value).toBe(errorStyle);
  });

  it('tells each broken rule by name, the empty field breaking only "required"', () => {
    const form = useForm();
    const field = form.field(reactive<{ email?: string }>({}), 'email', { rules: [required, { kind: 'email' }] });
    form.submit(() => {});
    expect([field.shows('required'), field.shows('email')]).toEqual([true, false]);
    // No second submit is needed: once the form is submitted, messages follow the text. 'lea' is
    // not empty, so "required" now holds and "email" is the broken rule.
    field.text.value = 'lea';
    expect([field.shows('required'), field.shows('email')]).toEqual([false, true]);
    field.text.value = 'lea@exemple.fr';
    expect([field.shows('required'), field.shows('email'), field.errorStyle.value]).toEqual([false, false, false]);
  });

  it('runs a custom rule under its own name', () => {
    const form = useForm();
    const field = form.field(reactive<{ code?: string }>({}), 'code', {
      rules: [{ kind: 'custom', name: 'digits', test: (v) => /^\d*$/.test(v) }],
    });
    field.text.value = '12a';
    // '12a' fails the digits pattern, but the message stays hidden until the field is left or the
    // form submitted.
    field.leave();
    expect(field.shows('digits')).toBe(true);
  });
});

describe('submitting', () => {
  it('marks the form submitted and runs the action only while every field and check holds', () => {
    const form = useForm();
    const record = reactive<{ name?: string }>({});
    const name = form.field(record, 'name', { rules: [required] });
    const chosen = ref(false);
    // The check is a function, so it reads the current value of chosen each time validity is
    // worked out. addCheck hands back the function that unregisters it.
    const removeCheck = form.addCheck(() => chosen.value);
    const action = vi.fn();

    expect(form.submit(action)).toBe(false);
    // A refused submit still marks the form submitted, which is what lets the messages appear.
    expect(form.submitted.value).toBe(true);
    name.text.value = 'Chloé';
    // The name is now valid, so the check alone blocks this attempt.
    expect(form.submit(action)).toBe(false);
    chosen.value = true;
    expect(form.submit(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);

    // The check is made to fail before it is removed, so the form can only be valid again because
    // the removal worked.
    chosen.value = false;
    removeCheck();
    expect(form.valid.value).toBe(true);
  });
});

describe('e-mail syntax', () => {
  // The rejected rows each break one thing, such as a domain without a dot, an empty part between
  // two dots, a blank inside or a second @.
  it.each([
    ['lea@exemple.fr', true],
    ['lea.martin+sorties@mail.exemple.fr', true],
    ['lea@exemple', false],
    ['@exemple.fr', false],
    ['lea@', false],
    ['leaexemple.fr', false],
    ['lea @exemple.fr', false],
    ['lea@exemple..fr', false],
    ['lea@@exemple.fr', false],
  ])('%s: %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });
});
