import { computed, reactive, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Event } from '../rest/records';

export type Breadcrumb = 'category' | 'partner' | 'where' | 'form1' | 'form2';

export const stepHeadings: Record<Breadcrumb, string> = {
  category: 'Catégorie',
  partner: 'Suggestion',
  where: 'Emplacement',
  form1: 'Détails',
  form2: 'Finalisation',
};

export interface TransactEventInputs {
  /** The record to edit in place; absent or null: a new, empty record. */
  event?: Event | null;
  /** True turns the partner step on. */
  showIdeeForm: boolean;
  validationFunction: (argument: { event: Event }) => void;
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
}

/** Leads through the steps of an event, one at a time, on one record; sends nothing itself. */
export function uiTransactEventController(
  inputs: TransactEventInputs,
  deps: { userAccountService: { isConnected(): boolean } },
): TransactEventController {
  const connected = deps.userAccountService.isConnected();
  const progressBarCurrent = shallowRef(0);
  const progressBarMax = inputs.showIdeeForm ? 5 : 4;
  // reactive() wraps the very object given, so every step writes into the host's record
  const model = reactive(inputs.event ?? {}) as Event;
  const currentBreadcrumb = shallowRef<Breadcrumb>('category');

  function goNextTo(target: Breadcrumb): void {
    currentBreadcrumb.value = target;
    progressBarCurrent.value += 1;
  }

  function goBackTo(target: Breadcrumb): void {
    currentBreadcrumb.value = target;
    progressBarCurrent.value -= 1;
  }

  goNextTo('category');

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
  };
}
