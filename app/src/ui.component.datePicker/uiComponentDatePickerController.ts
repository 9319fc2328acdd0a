import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { Form } from '../forms/useForm';

/** The record the date picker reads and writes; the host fills all three members. */
export interface DateTarget {
  year: number;
  /** 0 to 11, 0 being January. */
  month: number;
  day: number;
}

export const monthTab: readonly string[] = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Local midnight of a calendar day. Out-of-range months and days run over into the
 * neighbouring months and years; setFullYear keeps years below 100 as they are.
 */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The number of days of a month (0 to 11) of a year. */
export function daysInMonth(year: number, month: number): number {
  return localMidnight(year, month + 1, 0).getDate();
}

export interface DatePickerController {
  /** False while the picker shows that nothing is chosen yet (until its first arrow). */
  readonly chosen: Ref<boolean>;
  /** The numbers of the three fields, for assistive technology: the month from 1 to 12. */
  readonly dayNumber: ComputedRef<number | undefined>;
  readonly monthNumber: ComputedRef<number | undefined>;
  readonly yearNumber: ComputedRef<number | undefined>;
  /** The last day of the month shown (31 while there is none). */
  readonly lastDay: ComputedRef<number>;
  readonly day: ComputedRef<string>;
  readonly monthName: ComputedRef<string>;
  readonly year: ComputedRef<string>;
  dayUp(): void;
  dayDown(): void;
  monthUp(): void;
  monthDown(): void;
  yearUp(): void;
  yearDown(): void;
  readonly dayTouched: Ref<boolean>;
  readonly yearTouched: Ref<boolean>;
  leaveDay(): void;
  leaveYear(): void;
  /** "Le jour est obligatoire." shows. */
  readonly dayMessage: ComputedRef<boolean>;
  /** "L'année est obligatoire." shows. */
  readonly yearMessage: ComputedRef<boolean>;
  readonly errorStyle: ComputedRef<boolean>;
  /** Removes the picker's fields from the host form. */
  dispose(): void;
}

export function uiComponentDatePickerController(
  target: Partial<DateTarget>,
  onChange: () => void = () => {},
  form?: Form,
  /** True: the fields show their placeholders, not the target, until the first arrow is pressed. */
  untilChosen = false,
): DatePickerController {
  const chosen = ref(!untilChosen);
  // The picker's own current date: taken once, so later changes of the target by the
  // host are not seen by the arrows and are overwritten by the next one.
  let current: Date | null =
    present(target.year) && present(target.month) && present(target.day)
      ? localMidnight(target.year, target.month, target.day)
      : null;

  function step(member: 'year' | 'month' | 'day', by: 1 | -1): void {
    // a target the host left incomplete gives the arrows nothing to work from
    if (current === null) return;
    const parts = { year: current.getFullYear(), month: current.getMonth(), day: current.getDate() };
    parts[member] += by;
    current = localMidnight(parts.year, parts.month, parts.day);
    target.year = current.getFullYear();
    target.month = current.getMonth();
    target.day = current.getDate();
    chosen.value = true;
    onChange();
  }

  const dayTouched = ref(false);
  const yearTouched = ref(false);
  const dayValid = computed(() => present(target.day));
  const yearValid = computed(() => present(target.year));
  const removeCheck = form ? form.addCheck(() => present(target.day) && present(target.year)) : () => {};

  const shows = (valid: boolean, touched: boolean) =>
    form !== undefined && !valid && (form.submitted.value || touched);

  const shown = (value: unknown): value is number => chosen.value && present(value);
  return {
    chosen,
    dayNumber: computed(() => (shown(target.day) ? target.day : undefined)),
    monthNumber: computed(() => (shown(target.month) ? target.month + 1 : undefined)),
    yearNumber: computed(() => (shown(target.year) ? target.year : undefined)),
    lastDay: computed(() => (present(target.year) && present(target.month) ? daysInMonth(target.year, target.month) : 31)),
    day: computed(() => (shown(target.day) ? String(target.day) : '')),
    monthName: computed(() => (shown(target.month) ? (monthTab[target.month] ?? '') : '')),
    year: computed(() => (shown(target.year) ? String(target.year) : '')),
    dayUp: () => step('day', 1),
    dayDown: () => step('day', -1),
    monthUp: () => step('month', 1),
    monthDown: () => step('month', -1),
    yearUp: () => step('year', 1),
    yearDown: () => step('year', -1),
    dayTouched,
    yearTouched,
    leaveDay: () => {
      dayTouched.value = true;
    },
    leaveYear: () => {
      yearTouched.value = true;
    },
    dayMessage: computed(() => shows(dayValid.value, dayTouched.value)),
    yearMessage: computed(() => shows(yearValid.value, yearTouched.value)),
    errorStyle: computed(
      () =>
        form !== undefined &&
        ((!dayValid.value && dayTouched.value) || (!yearValid.value && yearTouched.value)),
    ),
    dispose: removeCheck,
  };
}
