import { computed, reactive, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Event } from '../rest/records';
import { recordText, type WizardDrafts } from './wizardDrafts';

export type Breadcrumb = 'category' | 'partner' | 'where' | 'form1' | 'form2';

export const stepHeadings: Record<Breadcrumb, string> = {
  category: 'Catégorie',
  partner: 'Suggestion',
  where: 'Emplacement',
  form1: 'Détails',
  form2: 'Finalisation',
};

/** Asked before a wizard that holds values is left. */
export const LEAVE_QUESTION = 'Quitter sans enregistrer ?';

export interface TransactEventInputs {
  /** The record to edit in place; absent or null: a new, empty record. */
  event?: Event | null;
  /** True turns the partner step on. */
  showIdeeForm: boolean;
  validationFunction: (argument: { event: Event }) => void;
  /** Where the wizard's values are kept while the member is elsewhere in the app; absent: not kept. */
  draftKey?: string;
}

export interface TransactEventController {
  /** Read once when the wizard starts; the broadcasts do not change it. */
  readonly connected: boolean;
  readonly model: Event;
  readonly currentBreadcrumb: Ref<Breadcrumb>;
  readonly progressBarCurrent: Ref<number>;
  readonly progressBarMax: number;
  /** "1 / 5" */
  readonly progressLabel: ComputedRef<string>;
  readonly progressPercent: ComputedRef<number>;
  readonly heading: ComputedRef<string>;
  goNextTo(target: Breadcrumb): void;
  goBackTo(target: Breadcrumb): void;
  goNextToPartnerForm(): void;
  goBackToPartnerForm(): void;
  validateTransaction(): void;
  /** Whether the member has given or changed a value since the wizard received its record. */
  holdsValues(): boolean;
  /** The member leaves the wizard: its values are kept for the next visit, if it holds any. */
  leave(): void;
}

/** Leads through the steps of an event, one at a time, on one record; sends nothing itself. */
export function uiTransactEventController(
  inputs: TransactEventInputs,
  deps: { userAccountService: { isConnected(): boolean }; wizardDrafts?: WizardDrafts },
): TransactEventController {
  const connected = deps.userAccountService.isConnected();
  const key = inputs.draftKey;
  const draft = key !== undefined ? deps.wizardDrafts?.start(key) : undefined;
  const progressBarCurrent = shallowRef(0);
  const progressBarMax = inputs.showIdeeForm ? 5 : 4;
  // reactive() wraps the very object given, so every step writes into the host's record; a draft
  // left earlier is that record as the member left it
  const model = reactive(draft?.model ?? inputs.event ?? {}) as Event;
  const start = draft?.start ?? recordText(model);
  const currentBreadcrumb = shallowRef<Breadcrumb>('category');
  const holdsValues = () => recordText(model) !== start;

  function goNextTo(target: Breadcrumb): void {
    currentBreadcrumb.value = target;
    progressBarCurrent.value += 1;
  }

  function goBackTo(target: Breadcrumb): void {
    currentBreadcrumb.value = target;
    progressBarCurrent.value -= 1;
  }

  if (draft) {
    currentBreadcrumb.value = draft.step as Breadcrumb;
    progressBarCurrent.value = draft.progress;
  } else goNextTo('category');

  return {
    connected,
    model,
    currentBreadcrumb,
    progressBarCurrent,
    progressBarMax,
    progressLabel: computed(() => `${progressBarCurrent.value} / ${progressBarMax}`),
    progressPercent: computed(() => (progressBarCurrent.value / progressBarMax) * 100),
    heading: computed(() => stepHeadings[currentBreadcrumb.value]),
    goNextTo,
    goBackTo,
    goNextToPartnerForm: () => (inputs.showIdeeForm ? goNextTo('partner') : goNextTo('where')),
    goBackToPartnerForm: () => (inputs.showIdeeForm ? goBackTo('partner') : goBackTo('category')),
    validateTransaction: () => inputs.validationFunction({ event: model }),
    holdsValues,
    leave() {
      if (key === undefined || !deps.wizardDrafts) return;
      // a sign-out is followed by the rebuild of the screen: nothing is kept for whoever comes next
      if (holdsValues() && deps.userAccountService.isConnected()) deps.wizardDrafts.keep(key, { model, start, step: currentBreadcrumb.value, progress: progressBarCurrent.value });
      else deps.wizardDrafts.discard(key);
    },
  };
}
