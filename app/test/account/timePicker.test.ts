/*
 * Tests the time picker at two levels: its controller alone, and the mounted component with and
 * without a host form. The target object is the shared state: the arrows write the hours and
 * minutes into it, while the inputs and the form's validity follow from it. A host form is
 * optional, and without one no message or error style appears.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import {
  uiComponentTimePickerController,
  type TimeTarget,
} from '../../src/ui.component.timePicker/uiComponentTimePickerController';
import UiComponentTimePicker from '../../src/ui.component.timePicker/UiComponentTimePicker.vue';
import { useForm } from '../../src/forms/useForm';

/**
 * The controller's arrow methods by name, so that a table row can choose which one is pressed.
 */
type Arrow = 'hoursUp' | 'hoursDown' | 'minutesUp' | 'minutesDown';

describe('time picker arrows', () => {
  // [hours, minutes] before and after one press, and the onChange calls
  const table: [string, [number, number], Arrow, [number, number], number][] = [
    ['hours up', [9, 5], 'hoursUp', [10, 5], 1],
    ['hours up stops at 23', [23, 10], 'hoursUp', [23, 10], 1],
    ['hours down', [9, 5], 'hoursDown', [8, 5], 1],
    ['hours down stops at 0', [0, 10], 'hoursDown', [0, 10], 1],
    ['minutes up', [9, 5], 'minutesUp', [9, 6], 1],
    ['minutes down', [9, 5], 'minutesDown', [9, 4], 1],
    ['minutes up wraps and carries', [14, 59], 'minutesUp', [15, 0], 2],
    ['minutes up wraps at 23:59, the hours stop', [23, 59], 'minutesUp', [23, 0], 2],
    ['minutes down wraps and borrows', [15, 0], 'minutesDown', [14, 59], 2],
    ['minutes down wraps at 00:00, the hours stop', [0, 0], 'minutesDown', [0, 59], 2],
  ];

  // Minutes wrap and move the hours by one, but the hours stop at 0 and 23: 14:59 up gives 15:00,
  // while 23:59 up gives 23:00. A wrap makes two onChange calls, even when the hours cannot move.
  it.each(table)('%s', (_name, [hours, minutes], arrow, [eHours, eMinutes], calls) => {
    const target: TimeTarget = { hours, minutes };
    const seen: TimeTarget[] = [];
    // Stores a copy for each call. Storing target itself would fill the list with one object in
    // its final state and hide a call made too early.
    const picker = uiComponentTimePickerController(target, () => seen.push({ ...target }));
    picker[arrow]();
    expect(target).toEqual({ hours: eHours, minutes: eMinutes });
    // every call, the first of a wrap included, already sees the new values
    expect(seen).toEqual(Array(calls).fill({ hours: eHours, minutes: eMinutes }));
  });
});

describe('time picker in its host form', () => {
  it('makes the form invalid while the hours or the minutes are missing', () => {
    const form = useForm();
    // The target is reactive because the form's validity has to notice the later write to minutes.
    const target = reactive<Partial<TimeTarget>>({ hours: 10 });
    uiComponentTimePickerController(target, () => {}, form);
    expect(form.valid.value).toBe(false);
    // Zero is a real value, so only a missing one makes the form invalid; a truth check would
    // refuse 10:00.
    target.minutes = 0;
    expect(form.valid.value).toBe(true);
  });

  it('shows each message for its own missing field once submitted, and the error style once left', async () => {
    const form = useForm();
    const wrapper = mount(UiComponentTimePicker, { props: { target: reactive({ hours: 10 }), form } });
    // The handler is empty because only the attempt to submit matters: it brings out the message
    // for the missing minutes. Vue updates the DOM on the next tick, hence the wait.
    form.submit(() => {});
    await nextTick();
    expect(wrapper.text()).toContain('Les minutes sont obligatoires.');
    expect(wrapper.text()).not.toContain("L'heure est obligatoire.");
    // Message and style have different triggers: submitting shows the first, leaving the field
    // brings the second.
    expect(wrapper.get('.picker').classes()).not.toContain('picker--error');
    await wrapper.get('input[aria-label="Minutes"]').trigger('blur');
    expect(wrapper.get('.picker').classes()).toContain('picker--error');
  });

  it('shows neither message nor error style without a host form', async () => {
    const wrapper = mount(UiComponentTimePicker, { props: { target: reactive({}) } });
    await wrapper.get('input[aria-label="Heures"]').trigger('blur');
    // Both messages contain this word, so one check covers the two.
    expect(wrapper.text()).not.toContain('obligatoire');
    expect(wrapper.get('.picker').classes()).not.toContain('picker--error');
  });

  it('shows 09:05 as 9 and 5, and follows the arrows', async () => {
    const target = reactive({ hours: 9, minutes: 5 });
    const wrapper = mount(UiComponentTimePicker, { props: { target } });
    const value = (label: string) => (wrapper.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value;
    expect([value('Heures'), value('Minutes')]).toEqual(['9', '5']);
    await wrapper.get('button[aria-label="Minute précédente"]').trigger('click');
    // Neither press wraps, so 9:05 becomes 9:04 and then 10:04.
    await wrapper.get('button[aria-label="Heure suivante"]').trigger('click');
    expect([value('Heures'), value('Minutes')]).toEqual(['10', '4']);
  });
});
