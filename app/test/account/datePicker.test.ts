/*
 * Checks the date picker from three sides: its controller alone, its effect on a host form, and
 * the mounted component. The controller tests press arrows and compare the target the picker
 * writes into. The form tests follow validity and the required messages as parts go missing, are
 * filled in or are left. The layout tests drive real buttons and keys, with fake timers for an
 * arrow held down.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import {
  monthTab,
  uiComponentDatePickerController,
  type DateTarget,
} from '../../src/ui.component.datePicker/uiComponentDatePickerController';
import UiComponentDatePicker from '../../src/ui.component.datePicker/UiComponentDatePicker.vue';
import { useForm } from '../../src/forms/useForm';

type Arrow = 'dayUp' | 'dayDown' | 'monthUp' | 'monthDown' | 'yearUp' | 'yearDown';
/**
 * Months count from 0, as in a JavaScript Date, so 11 is December; the days in the table count
 * from 1.
 */
const JAN = 0, FEB = 1, MAR = 2, MAY = 4, DEC = 11;

// An arrow changes one part and lets the surplus days run on, without clamping to the end of the
// month. 31 January 2023 plus a month is 31 February, three days past the 28th, hence 3 March; in
// leap year 2024 it is 2 March. The same rule makes month down from 31 March land in March again.
describe('date picker arrows', () => {
  // [day, month, year] before and after one press
  const table: [string, [number, number, number], Arrow, [number, number, number]][] = [
    ['month up from 31 Jan 2023 runs into March', [31, JAN, 2023], 'monthUp', [3, MAR, 2023]],
    ['month up from 31 Jan 2024 (leap year)', [31, JAN, 2024], 'monthUp', [2, MAR, 2024]],
    ['month down from 31 Mar 2023 stays in March', [31, MAR, 2023], 'monthDown', [3, MAR, 2023]],
    ['month down from 31 Mar 2024 (leap year)', [31, MAR, 2024], 'monthDown', [2, MAR, 2024]],
    ['month down from 31 Dec 2023', [31, DEC, 2023], 'monthDown', [1, DEC, 2023]],
    ['month up from December wraps into the next year', [31, DEC, 2023], 'monthUp', [31, JAN, 2024]],
    ['month down from January wraps into the year before', [15, JAN, 2024], 'monthDown', [15, DEC, 2023]],
    ['year up from 29 Feb 2024', [29, FEB, 2024], 'yearUp', [1, MAR, 2025]],
    ['year down from 29 Feb 2024', [29, FEB, 2024], 'yearDown', [1, MAR, 2023]],
    ['day up from 31 Dec 2023', [31, DEC, 2023], 'dayUp', [1, JAN, 2024]],
    ['day down from 1 Mar 2023', [1, MAR, 2023], 'dayDown', [28, FEB, 2023]],
    ['day down from 1 Mar 2024 (leap year)', [1, MAR, 2024], 'dayDown', [29, FEB, 2024]],
  ];

  // The target is compared as a whole, so a press that left a stale month or year behind would
  // fail, and a press that changes all three parts must still notify the host just once.
  it.each(table)('%s', (_name, [day, month, year], arrow, [eDay, eMonth, eYear]) => {
    const target: DateTarget = { year, month, day };
    const onChange = vi.fn();
    const picker = uiComponentDatePickerController(target, onChange);
    picker[arrow]();
    expect(target).toEqual({ year: eYear, month: eMonth, day: eDay });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The second press counts from the picker's own 16 May and gives 17 May 2024, writing all three
  // parts back. Had it read the target again, 1 May 1999 would have become 2 May.
  it('works from its own date, so a change the host made meanwhile is overwritten', () => {
    const target: DateTarget = { year: 2024, month: MAY, day: 15 };
    const picker = uiComponentDatePickerController(target, () => {});
    picker.dayUp(); // 16 May
    target.day = 1;
    target.year = 1999;
    picker.dayUp();
    expect(target).toEqual({ year: 2024, month: MAY, day: 17 });
  });

  // Creating a picker must be free of side effects on the host: the date is written and announced
  // only after a press.
  it('leaves an untouched target as the host wrote it and never calls onChange', () => {
    const target: DateTarget = { year: 2024, month: MAY, day: 15 };
    const onChange = vi.fn();
    uiComponentDatePickerController(target, onChange);
    expect(target).toEqual({ year: 2024, month: MAY, day: 15 });
    expect(onChange).not.toHaveBeenCalled();
  });

  // The JavaScript Date constructor reads years 0 to 99 as 1900 to 1999, so a picker relying on it
  // would turn 99 into 1999. Here 31 December 99 must be followed by 1 January 100.
  it('keeps years below 100 as they are', () => {
    const target: DateTarget = { year: 99, month: DEC, day: 31 };
    uiComponentDatePickerController(target).dayUp();
    expect(target).toEqual({ year: 100, month: JAN, day: 1 });
  });

  it('names the months', () => {
    expect(monthTab).toEqual([
      'Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin',
      'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre',
    ]);
    // The target has to be reactive here, because the name must follow a month written by the
    // host, without any arrow being pressed.
    const target = reactive({ year: 2024, month: 7, day: 1 });
    const picker = uiComponentDatePickerController(target);
    expect(picker.monthName.value).toBe('Août');
    target.month = 0;
    expect(picker.monthName.value).toBe('Janvier');
  });
});

describe('date picker in its host form', () => {
  it('makes the form invalid while the day or the year is missing', () => {
    const form = useForm();
    // Starts without a day, then swaps the gap: once the day is given, removing the year must make
    // the form invalid again. Deleting the property counts as missing.
    const target = reactive<Partial<DateTarget>>({ month: MAY, year: 2024 });
    uiComponentDatePickerController(target, () => {}, form);
    expect(form.valid.value).toBe(false);
    target.day = 3;
    expect(form.valid.value).toBe(true);
    delete target.year;
    expect(form.valid.value).toBe(false);
  });

  it('stops counting towards the form once disposed', () => {
    const form = useForm();
    // An empty target makes the picker the one thing that holds this form invalid, so validity
    // returning after disposal shows that its rule is gone.
    const picker = uiComponentDatePickerController(reactive({}), () => {}, form);
    expect(form.valid.value).toBe(false);
    picker.dispose();
    expect(form.valid.value).toBe(true);
  });

  // messages and error style, for a target without day or year
  const cases: [string, boolean, 'submit' | 'leave' | 'none', boolean, boolean][] = [
    // name, with a form, what happened, message shows, error style
    ['no form, field left', false, 'leave', false, false],
    ['form, nothing happened', true, 'none', false, false],
    ['form submitted', true, 'submit', true, false],
    ['form, field left', true, 'leave', true, true],
  ];
  // Submitting reveals both messages but not the error style; leaving the fields brings both.
  // Without a form the parts are not required, so leaving them shows nothing.
  it.each(cases)('%s', (_name, withForm, event, message, errorStyle) => {
    const form = useForm();
    const picker = uiComponentDatePickerController(reactive({ month: MAY }), () => {}, withForm ? form : undefined);
    // The target has no day or year, so this is a submission of an invalid form, and the attempt
    // alone is what brings the messages out.
    if (event === 'submit') form.submit(() => {});
    if (event === 'leave') {
      picker.leaveDay();
      picker.leaveYear();
    }
    expect(picker.dayMessage.value).toBe(message);
    expect(picker.yearMessage.value).toBe(message);
    expect(picker.errorStyle.value).toBe(errorStyle);
  });

  // Submitting and leaving only allow messages to appear; a part must also be missing for one to
  // show.
  it('shows nothing for a complete target, even after submit and leave', () => {
    const form = useForm();
    const picker = uiComponentDatePickerController(reactive({ year: 2024, month: MAY, day: 15 }), () => {}, form);
    form.submit(() => {});
    picker.leaveDay();
    picker.leaveYear();
    expect([picker.dayMessage.value, picker.yearMessage.value, picker.errorStyle.value]).toEqual([false, false, false]);
  });
});

describe('date picker layout', () => {
  it('shows the fields without leading zeros and steps them with the arrows', async () => {
    const target = reactive({ year: 2023, month: JAN, day: 31 });
    const onChange = vi.fn();
    const wrapper = mount(UiComponentDatePicker, { props: { target, onChange } });
    const value = (label: string) => (wrapper.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value;
    expect([value('Jour'), value('Mois'), value('Année')]).toEqual(['31', 'Janvier', '2023']);
    await wrapper.get('button[aria-label="Mois suivant"]').trigger('click');
    // One press changes two fields: 31 February 2023 runs on to 3 March, and the day appears as
    // "3", not "03".
    expect([value('Jour'), value('Mois'), value('Année')]).toEqual(['3', 'Mars', '2023']);
    await wrapper.get('button[aria-label="Année précédente"]').trigger('click');
    expect(value('Année')).toBe('2022');
    // One call per click, two in all, even though the first click moved both the day and the
    // month.
    expect(onChange).toHaveBeenCalledTimes(2);
    // spin buttons: moved by the arrows and the keys, never typed into
    expect(wrapper.findAll('input').map((input) => [input.attributes('role'), input.attributes('inputmode')])).toEqual(Array(3).fill(['spinbutton', 'none']));
  });

  it('is three spin buttons for assistive technology, moved by the arrow keys and by Page Up and Page Down', async () => {
    const target = reactive({ year: 2026, month: 11, day: 1 });
    const wrapper = mount(UiComponentDatePicker, { props: { target } });
    const field = (label: string) => wrapper.get(`input[aria-label="${label}"]`);
    // Reads the four spin button attributes in a fixed order: current value, lowest, highest,
    // spoken text.
    const aria = (label: string) => ['valuenow', 'valuemin', 'valuemax', 'valuetext'].map((name) => field(label).attributes(`aria-${name}`));
    expect(aria('Jour')).toEqual(['1', '1', '31', '1']);
    // The stored month is 11, but the announced value counts from 1, so December is 12 out of 12.
    expect(aria('Mois')).toEqual(['12', '1', '12', 'Décembre']);
    // 1 December to 27 December: three weeks and five days
    for (const key of ['PageUp', 'PageUp', 'PageUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowUp']) await field('Jour').trigger('keydown', { key });
    // Three Page Ups add 21 days, 1 to 22; five arrows up make 27; the last down and up cancel
    // out.
    expect(target).toEqual({ year: 2026, month: 11, day: 27 });
    await field('Année').trigger('keydown', { key: 'PageDown' });
    // On the year, Page Down is ten steps back: 2026 becomes 2016.
    expect(target.year).toBe(2016);
    await field('Mois').trigger('keydown', { key: 'a' });
    // A key the spin button has no use for must leave the value alone.
    expect(target.month).toBe(11);
  });

  it('an arrow held down repeats, faster and faster, and the click that ends the hold adds no step', async () => {
    // Fake timers let the test stop exactly on either side of the first repeat, without waiting in
    // real time.
    vi.useFakeTimers();
    try {
      const target = reactive({ year: 2026, month: 0, day: 1 });
      const wrapper = mount(UiComponentDatePicker, { props: { target } });
      const up = wrapper.get('button[aria-label="Jour suivant"]');
      await up.trigger('pointerdown', { button: 0 });
      vi.advanceTimersByTime(399);
      // Pressing alone does not step: the first repeat comes at 400 ms, so at 399 ms the day is
      // still 1.
      expect(target.day).toBe(1);
      vi.advanceTimersByTime(1);
      expect(target.day).toBe(2);
      // a second later the repeats come much faster than the first
      vi.advanceTimersByTime(1000);
      const afterOneSecond = target.day;
      // A steady 400 ms pace would give only two or three more steps in this second, so passing 10
      // proves the speeding up. The day must also stay inside January: much faster repeats would
      // wrap into February and upset these comparisons.
      expect(afterOneSecond).toBeGreaterThan(10);
      await up.trigger('pointerup');
      await up.trigger('click');
      vi.advanceTimersByTime(2000);
      // Covers two things at once: the click that follows the release is ignored, and no timer is
      // left running two seconds later.
      expect(target.day).toBe(afterOneSecond);
      // a plain tap is one step
      await up.trigger('pointerdown', { button: 0 });
      await up.trigger('pointerup');
      await up.trigger('click');
      // The ignored click must not carry over: the next short tap, released before any repeat,
      // counts through its own click.
      expect(target.day).toBe(afterOneSecond + 1);
    } finally {
      // Runs even when an expectation above fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('shows the required messages under the picker once the host form is submitted', async () => {
    const form = useForm();
    const wrapper = mount(UiComponentDatePicker, { props: { target: reactive({ month: MAY }), form } });
    // The parts are missing from the start, but the messages wait for the submission, so a fresh
    // form does not open with errors.
    expect(wrapper.text()).not.toContain('obligatoire');
    form.submit(() => {});
    // The submission happens outside the component, so the page must be given a tick to render
    // before its text is read.
    await nextTick();
    expect(wrapper.text()).toContain('Le jour est obligatoire.');
    expect(wrapper.text()).toContain("L'année est obligatoire.");
    // Leaving one field is enough to put the error style on the whole picker.
    await wrapper.get('input[aria-label="Jour"]').trigger('blur');
    expect(wrapper.get('.picker').classes()).toContain('picker--error');
  });
});
