import { reactive } from 'vue';
import { useForm, type Field, type Form } from '../forms/useForm';
import type { WriteUsMessage } from '../rest/records';
import type { Services } from '../root';

export type WriteUsFormServices = Pick<Services, 'writeUsService' | 'navigation'>;

export interface WriteUsFormController {
  readonly form: Form;
  readonly message: WriteUsMessage;
  /** The text area: trimmed at both ends, line breaks inside kept. */
  readonly text: Field;
  /** "Valider": sends only a message that is not empty. */
  submit(): void;
  send(): void;
}

export function uiFormWriteUsController(services: WriteUsFormServices): WriteUsFormController {
  const form = useForm();
  const message = reactive<WriteUsMessage>({});
  const text = form.field(message, 'text', { rules: [{ kind: 'required' }] });

  function send(): void {
    services.writeUsService.add({ ...message }, null, null).then(
      () => services.navigation.go('/home'),
      // the popup has shown the server's messages; the text stays for another try
      () => {},
    );
  }

  return { form, message, text, submit: () => void form.submit(send), send };
}
