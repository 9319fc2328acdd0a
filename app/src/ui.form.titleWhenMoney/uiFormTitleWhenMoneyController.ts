import { reactive } from 'vue';
import { useForm, type Field, type Form } from '../forms/useForm';
import type { Event } from '../rest/records';
import { toServerTime } from '../rest/dates';
import type { DateTarget } from '../ui.component.datePicker/uiComponentDatePickerController';
import type { TimeTarget } from '../ui.component.timePicker/uiComponentTimePickerController';

export interface DetailsStepController {
  readonly form: Form;
  readonly title: Field;
  /** The date picker's target: the event's local day. */
  readonly dateBeginning: Partial<DateTarget>;
  /** The time picker's target: the event's local hour and minute. */
  readonly timeBeginning: Partial<TimeTarget>;
  updateDateBeginning(): void;
  /** "Suivant": moves on only with a valid form. */
  next(): void;
  back(): void;
}

/** The record's start as an instant: milliseconds from the server, or the text an earlier visit wrote. */
export function startInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value === 'string' && value !== '') {
    const time = Date.parse(value);
    return Number.isNaN(time) ? null : new Date(time);
  }
  return null;
}

/** The longest title the server takes. */
export const TITLE_MAX_LENGTH = 100;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function uiFormTitleWhenMoneyController(
  event: Event,
  callbacks: { goNext(): void; goBack(): void },
  now: () => Date = () => new Date(),
): DetailsStepController {
  const form = useForm();
  const title = form.field(event, 'title', { rules: [{ kind: 'required' }] });

  const start = startInstant(event.dateBeginning) ?? now();
  // seconds are dropped: the pickers hold hours and minutes only
  const dateBeginning = reactive<Partial<DateTarget>>({ year: start.getFullYear(), month: start.getMonth(), day: start.getDate() });
  const timeBeginning = reactive<Partial<TimeTarget>>({ hours: start.getHours(), minutes: start.getMinutes() });

  // Only a new event gets these: an outing the server holds as private, or at home, keeps them
  // when its title or its date is changed.
  if (event.accessControlType === undefined || event.accessControlType === null) event.accessControlType = 'PUBLIC';
  if (event.locationCategory === undefined || event.locationCategory === null) event.locationCategory = 'OUTSIDE';

  function updateDateBeginning(): void {
    const { year, month, day } = dateBeginning;
    const { hours, minutes } = timeBeginning;
    if (!isNumber(year) || !isNumber(month) || !isNumber(day) || !isNumber(hours) || !isNumber(minutes)) return;
    // the ISO text in UTC that the server takes
    event.dateBeginning = toServerTime(year, month + 1, day, hours, minutes);
  }

  // A received start is kept as it came until an arrow is pressed: rebuilt from the local day, hour
  // and minute, a start in the hour that the clocks repeat in autumn would move by an hour. A new
  // event takes the present minute at once.
  if (startInstant(event.dateBeginning) === null) updateDateBeginning();

  return {
    form,
    title,
    dateBeginning,
    timeBeginning,
    updateDateBeginning,
    next: () => void form.submit(() => callbacks.goNext()),
    back: () => callbacks.goBack(),
  };
}
