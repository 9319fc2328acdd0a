/*
 * Holds the state of a sign-in form and sends its credentials. The two fields write into one
 * reactive record, `submit` lets the form's rules decide whether `login` runs, and `login` sends
 * the record and then opens the home screen.
 */
import { computed, reactive, type ComputedRef, type Ref } from 'vue';
import type { Credentials } from '../rest/records';
import type { Services } from '../root';
import { connectedFlag } from '../shell/connected';
import { useForm, type Field, type Form } from '../forms/useForm';

export interface UiFormLoginController {
  readonly model: { login: Credentials };
  readonly connected: Ref<boolean>;
  readonly form: Form;
  readonly email: Field;
  readonly password: Field;
  /** "Merci de remplir les champs obligatoires" under the button. */
  readonly requiredMissing: ComputedRef<boolean>;
  submit(): void;
  login(): void;
  stop(): void;
}

export function uiFormLoginController(
  services: Pick<Services, 'loginService' | 'navigation' | 'userAccountService' | 'broadcasts'>,
): UiFormLoginController {
  const { loginService, navigation } = services;
  const model = reactive<{ login: Credentials }>({ login: {} });
  const form = useForm();
  const email = form.field(model.login, 'username', { rules: [{ kind: 'required' }, { kind: 'email' }] });
  const password = form.field(model.login, 'password', {
    rules: [{ kind: 'required' }, { kind: 'minLength', length: 6 }],
    trim: false,
  });
  const flag = connectedFlag(services);

  // Stays false until a submit has been tried, and looks at the `required` rules alone: a
  // five-character password breaks `minLength` without raising this message.
  const requiredMissing = computed(
    () => form.submitted.value && (email.broken('required') || password.broken('required')),
  );

  // Sends a copy, so typing during the request can't alter what was handed over. Called directly,
  // it skips the form's rules; `submit` is the checked way in.
  function login(): void {
    // the result is fulfilled after a refused sign-in too: the home screen opens either way
    loginService.login({ ...model.login }).then(
      () => navigation.go('/home'),
      () => {},
    );
  }

  return {
    model,
    connected: flag.connected,
    form,
    email,
    password,
    requiredMissing,
    submit: () => {
      form.submit(login);
    },
    login,
    stop: flag.stop,
  };
}
