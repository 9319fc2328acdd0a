/*
 * Collects a new account's details and registers them. The text fields, the gender choice and the
 * date picker's target all feed one reactive `registration` record, whose copy becomes the request
 * body. Gender counts as a rule of the form, while acceptance of the terms is held apart and
 * tested only after the form has passed. A successful registration leads to the home screen.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import { useForm, type Field, type Form } from '../forms/useForm';
import type { Gender, Registration } from '../rest/records';
import type { Services } from '../root';
import { toServerDay } from '../rest/dates';
import type { DateTarget } from '../ui.component.datePicker/uiComponentDatePickerController';

export type RegistrationFormServices = Pick<Services, 'registrationService' | 'navigation' | 'popupCguService'>;

export interface RegistrationFormController {
  readonly form: Form;
  /** The body that is sent; each field writes its member. */
  readonly registration: Registration;
  readonly firstname: Field;
  readonly lastname: Field;
  readonly email: Field;
  readonly password: Field;
  /** The birthdate picker's target. */
  readonly dateBeginning: DateTarget;
  updateDateBeginning(): void;
  chooseGender(gender: Gender): void;
  /** "Veuillez sélectionner un sexe." shows. */
  readonly genderMessage: ComputedRef<boolean>;
  readonly cguAcceptance: Ref<boolean>;
  toggleCguAcceptance(): void;
  /** "Veuillez accepter les CGU." shows. */
  readonly cguMessage: ComputedRef<boolean>;
  openCguPopup(): void;
  /** "S'enregistrer": sends only a valid form whose terms are accepted. */
  submit(): void;
  doRegistration(): void;
}

export function uiFormRegistrationController(
  services: RegistrationFormServices,
  today: Date = new Date(),
): RegistrationFormController {
  const form = useForm();
  const registration = reactive<Registration>({});

  const firstname = form.field(registration, 'firstname', { rules: [{ kind: 'required' }] });
  const lastname = form.field(registration, 'lastname', { rules: [{ kind: 'required' }] });
  const email = form.field(registration, 'email', { rules: [{ kind: 'required' }, { kind: 'email' }] });
  const password = form.field(registration, 'password', { rules: [{ kind: 'required' }], trim: false });

  // Starts on today's local date with `month` counted from 0, as `Date` gives it. This only
  // positions the picker: `birthdate` stays absent from the record until `updateDateBeginning`
  // runs.
  const dateBeginning = reactive<DateTarget>({
    year: today.getFullYear(),
    month: today.getMonth(),
    day: today.getDate(),
  });

  // Must run after the target changes, since nothing here watches it. The month is shifted to
  // count from 1: a target of 2000, 0, 15 is passed on as 2000, 1, 15.
  function updateDateBeginning(): void {
    const { year, month, day } = dateBeginning;
    registration.birthdate = toServerDay(year, month + 1, day);
  }

  // Shared by the form's check and the message, so both follow the same rule; an unset gender
  // fails it.
  const hasGender = () => registration.gender === 'M' || registration.gender === 'F';
  form.addCheck(hasGender);

  const cguAcceptance = ref(false);

  function doRegistration(): void {
    services.registrationService.register({ ...registration }, null, null).then(
      () => services.navigation.go('/home'),
      // the popup has shown the server's messages; the form stays as it was
      () => {},
    );
  }

  return {
    form,
    registration,
    firstname,
    lastname,
    email,
    password,
    dateBeginning,
    updateDateBeginning,
    chooseGender: (gender) => {
      registration.gender = gender;
    },
    genderMessage: computed(() => !hasGender() && form.submitted.value),
    cguAcceptance,
    toggleCguAcceptance: () => {
      cguAcceptance.value = !cguAcceptance.value;
    },
    cguMessage: computed(() => cguAcceptance.value !== true),
    openCguPopup: () => services.popupCguService.openPopup(),
    // Without acceptance a valid form sends nothing, and `cguMessage`, which shows from the start,
    // remains.
    submit: () => {
      form.submit(() => {
        if (cguAcceptance.value) doRegistration();
      });
    },
    doRegistration,
  };
}
