import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { useForm, type Field, type Form } from '../forms/useForm';
import type { Event } from '../rest/records';

export type ParticipantsRule = 'required' | 'min' | 'max';

export const MIN_PARTICIPANTS = 2;
export const MAX_PARTICIPANTS = 20;

export interface DescriptionStepController {
  readonly form: Form;
  /** What the number field shows: a number, or '' while empty. */
  readonly participants: Ref<number | string>;
  readonly participantsBroken: ComputedRef<ParticipantsRule | null>;
  /** The broken rule whose message shows: once submitted or once the field was left. */
  readonly participantsMessage: ComputedRef<ParticipantsRule | null>;
  readonly participantsErrorStyle: ComputedRef<boolean>;
  leaveParticipants(): void;
  readonly description: Field;
  /** "Valider": hands the record on only with a valid form. */
  submit(): void;
  back(): void;
}

export function uiFormDescriptionController(
  event: Event,
  callbacks: { submitFunction(): void; goBack(): void },
): DescriptionStepController {
  const form = useForm();
  const description = form.field(event, 'description', { rules: [{ kind: 'required' }] });

  const initial = event.maxParticipants;
  const participants = shallowRef<number | string>(typeof initial === 'number' && Number.isFinite(initial) ? initial : '');
  const touched = shallowRef(false);
  const value = computed(() => {
    const text = String(participants.value).trim();
    const n = text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : null;
  });
  const participantsBroken = computed<ParticipantsRule | null>(() => {
    if (value.value === null) return 'required';
    if (value.value < MIN_PARTICIPANTS) return 'min';
    if (value.value > MAX_PARTICIPANTS) return 'max';
    return null;
  });
  // while the number breaks a rule the record holds none, not the last good one
  watch(
    [value, participantsBroken],
    ([n, broken]) => {
      if (broken === null && n !== null) event.maxParticipants = n;
      else delete event.maxParticipants;
    },
    { immediate: true, flush: 'sync' },
  );
  form.addCheck(() => participantsBroken.value === null);

  return {
    form,
    participants,
    participantsBroken,
    participantsMessage: computed(() => (form.submitted.value || touched.value ? participantsBroken.value : null)),
    participantsErrorStyle: computed(() => touched.value && participantsBroken.value !== null),
    leaveParticipants: () => {
      touched.value = true;
    },
    description,
    submit: () => void form.submit(() => callbacks.submitFunction()),
    back: () => callbacks.goBack(),
  };
}
