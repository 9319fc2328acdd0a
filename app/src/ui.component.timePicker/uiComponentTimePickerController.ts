/*
 * Steps an hour and a minute held in the host's own record, and derives the displayed texts and
 * required-field messages from that record. Each arrow starts from what the record holds at that
 * moment, so changes made by the host are respected. The texts and messages follow those changes
 * only when the host passes a reactive object. With a form, a check on both values stays
 * registered until `dispose`.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { Form } from '../forms/useForm';

/** The record the time picker reads and writes; the host fills both members. */
export interface TimeTarget {
  /** 0 to 23. */
  hours: number;
  /** 0 to 59. */
  minutes: number;
}

/**
 * Zero counts as present, so midnight is valid; undefined, NaN and numeric strings do not.
 */
function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface TimePickerController {
  readonly hours: ComputedRef<string>;
  readonly minutes: ComputedRef<string>;
  hoursUp(): void;
  hoursDown(): void;
  minutesUp(): void;
  minutesDown(): void;
  readonly hoursTouched: Ref<boolean>;
  readonly minutesTouched: Ref<boolean>;
  leaveHours(): void;
  leaveMinutes(): void;
  /** "L'heure est obligatoire." shows. */
  readonly hoursMessage: ComputedRef<boolean>;
  /** "Les minutes sont obligatoires." shows. */
  readonly minutesMessage: ComputedRef<boolean>;
  /**
   * Follows the touched flags alone: submitting the form brings up the messages for untouched
   * fields, but not this style.
   */
  readonly errorStyle: ComputedRef<boolean>;
  /** Removes the picker's fields from the host form. */
  dispose(): void;
}

/** Hours stop at 0 and 23; minutes wrap and carry into the hours. Works on the target itself. */
export function uiComponentTimePickerController(
  target: Partial<TimeTarget>,
  onChange: () => void = () => {},
  form?: Form,
): TimePickerController {
  function hoursUp(): void {
    if (!present(target.hours)) return;
    // At 23 the value stays, and `onChange` still runs.
    target.hours = Math.min(target.hours + 1, 23);
    onChange();
  }

  function hoursDown(): void {
    if (!present(target.hours)) return;
    target.hours = Math.max(target.hours - 1, 0);
    onChange();
  }

  function minutesUp(): void {
    if (!present(target.minutes)) return;
    target.minutes += 1;
    if (target.minutes > 59) {
      target.minutes = 0;
      // Minutes are already 0 here, so the `onChange` inside `hoursUp` sees the wrapped time:
      // 10:59 gives 11:00, and 23:59 gives 23:00. A carry with hours present calls `onChange`
      // twice.
      hoursUp();
    }
    onChange();
  }

  function minutesDown(): void {
    if (!present(target.minutes)) return;
    target.minutes -= 1;
    if (target.minutes < 0) {
      target.minutes = 59;
      // From 10:00 this gives 9:59, from 0:00 it gives 0:59. Without hours, only the minutes wrap.
      hoursDown();
    }
    onChange();
  }

  const hoursTouched = ref(false);
  const minutesTouched = ref(false);
  const hoursValid = computed(() => present(target.hours));
  const minutesValid = computed(() => present(target.minutes));
  const removeCheck = form
    ? form.addCheck(() => present(target.hours) && present(target.minutes))
    : () => {};

  const shows = (valid: boolean, touched: boolean) =>
    form !== undefined && !valid && (form.submitted.value || touched);

  return {
    hours: computed(() => (present(target.hours) ? String(target.hours) : '')),
    minutes: computed(() => (present(target.minutes) ? String(target.minutes) : '')),
    hoursUp,
    hoursDown,
    minutesUp,
    minutesDown,
    hoursTouched,
    minutesTouched,
    leaveHours: () => {
      hoursTouched.value = true;
    },
    leaveMinutes: () => {
      minutesTouched.value = true;
    },
    hoursMessage: computed(() => shows(hoursValid.value, hoursTouched.value)),
    minutesMessage: computed(() => shows(minutesValid.value, minutesTouched.value)),
    errorStyle: computed(
      () =>
        form !== undefined &&
        ((!hoursValid.value && hoursTouched.value) || (!minutesValid.value && minutesTouched.value)),
    ),
    dispose: removeCheck,
  };
}
