import { computed, reactive, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { PasswordChange, UserAccount } from '../rest/records';
import { hasPermission } from '../rest/permissions';
import { ageText } from '../filter/ageFilter';
import { text } from '../filter/display';
import { safeLink } from '../filter/safeLink';

export interface UiFormCompteDeps {
  userAccountService: {
    changePassWord(model: PasswordChange, success?: MessageRouting, failure?: MessageRouting): AsyncResult<void>;
  };
}

export interface UiFormCompteController {
  readonly showInput: Ref<boolean>;
  /**
   * The change being written. A member appears with the first keystroke in its field and keeps
   * what was typed, blanks included; a field emptied again sends an empty text.
   */
  readonly model: PasswordChange;
  /** No default picture on this screen. */
  readonly photoLink: ComputedRef<string | undefined>;
  readonly heading: ComputedRef<string>;
  readonly canChangePassword: ComputedRef<boolean>;
  typed(member: keyof PasswordChange, value: string): void;
  showInputNewPW(): void;
  hideInputNewPW(): void;
  changePassWord(): void;
}

export function compteHeading(account: UserAccount, now: number = Date.now()): string {
  return [text(account?.firstname), ageText(account?.birthdate, now)].filter((part) => part !== '').join(' ');
}

export function uiFormCompteController(userAccount: () => UserAccount, deps: UiFormCompteDeps): UiFormCompteController {
  const showInput = shallowRef(false);
  const model = reactive<PasswordChange>({});
  return {
    showInput,
    model,
    photoLink: computed(() => safeLink(userAccount()?.photoLinkMedium)),
    heading: computed(() => compteHeading(userAccount())),
    canChangePassword: computed(() => hasPermission(userAccount(), 'put')),
    typed(member, value) {
      model[member] = value;
    },
    showInputNewPW() {
      showInput.value = true;
    },
    hideInputNewPW() {
      // the typed text stays and would go with the next "Valider"
      showInput.value = false;
    },
    changePassWord() {
      // the outcome is told by the server's messages; the form stays open with its text
      void deps.userAccountService.changePassWord({ ...model });
    },
  };
}
