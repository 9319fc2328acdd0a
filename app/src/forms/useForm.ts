import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue';

/**
 * Field rules of the client's forms, in one place:
 * - text is stored without its leading and trailing blanks (passwords as typed);
 * - while a field breaks a rule, its member is absent from the record;
 * - a rule's message shows once the form was submitted or the field was left (touched);
 * - an invalid field that was left takes the error style;
 * - submitting runs the action only while every field and every extra check is valid.
 */

export type Rule =
  | { kind: 'required' }
  | { kind: 'email' }
  | { kind: 'minLength'; length: number }
  | { kind: 'custom'; name: string; test: (value: string) => boolean };

export type RuleName = 'required' | 'email' | 'minLength' | string;

export interface FieldOptions {
  rules: Rule[];
  /** False for password fields, which keep what was typed. */
  trim?: boolean;
}

export interface Field {
  /** What the input shows; bind it with v-model. */
  readonly text: Ref<string>;
  readonly touched: Ref<boolean>;
  /** Call on blur: the field was left at least once. */
  leave(): void;
  /** True while the given rule is broken. */
  broken(rule: RuleName): boolean;
  /** True while the rule is broken and the form was submitted or the field was left. */
  shows(rule: RuleName): boolean;
  readonly valid: ComputedRef<boolean>;
  /** Invalid and left: the error style. */
  readonly errorStyle: ComputedRef<boolean>;
}

export interface Form {
  readonly submitted: Ref<boolean>;
  readonly valid: ComputedRef<boolean>;
  /** Binds a field to `record[member]`. */
  field<R extends object>(record: R, member: keyof R & string, options: FieldOptions): Field;
  /** A validity condition that is not a text field (a radio choice, a picker's fields). Returns its removal. */
  addCheck(check: () => boolean): () => void;
  /** Marks the form submitted; runs `action` only when the form is valid. Returns whether it ran. */
  submit(action: () => void): boolean;
}

// A local part, an at sign, and a domain of at least two labels.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

function ruleName(rule: Rule): string {
  return rule.kind === 'custom' ? rule.name : rule.kind;
}

function passes(rule: Rule, value: string): boolean {
  switch (rule.kind) {
    case 'required':
      return value !== '';
    case 'email':
      // an empty field is the required rule's business
      return value === '' || isEmail(value);
    case 'minLength':
      return value === '' || value.length >= rule.length;
    case 'custom':
      return rule.test(value);
  }
}

export function useForm(): Form {
  const submitted = ref(false);
  const checks = reactive(new Set<() => boolean>());
  const fieldValidities: ComputedRef<boolean>[] = reactive([]);

  const valid = computed(
    () => fieldValidities.every((v) => v.value) && [...checks].every((check) => check()),
  );

  function field<R extends object>(record: R, member: keyof R & string, options: FieldOptions): Field {
    const trim = options.trim ?? true;
    const initial = (record as Record<string, unknown>)[member];
    const text = ref(typeof initial === 'string' ? initial : '');
    const touched = ref(false);
    const stored = computed(() => (trim ? text.value.trim() : text.value));
    const brokenRules = computed(() =>
      options.rules.filter((rule) => !passes(rule, stored.value)).map(ruleName),
    );
    const fieldValid = computed(() => brokenRules.value.length === 0);

    watch(
      [stored, fieldValid],
      ([value, ok]) => {
        const target = record as Record<string, unknown>;
        if (ok && value !== '') target[member] = value;
        else delete target[member];
      },
      { immediate: true, flush: 'sync' },
    );

    fieldValidities.push(fieldValid);

    return {
      text,
      touched,
      leave: () => {
        touched.value = true;
      },
      broken: (rule) => brokenRules.value.includes(rule),
      shows: (rule) => brokenRules.value.includes(rule) && (submitted.value || touched.value),
      valid: fieldValid,
      errorStyle: computed(() => !fieldValid.value && touched.value),
    };
  }

  function addCheck(check: () => boolean): () => void {
    checks.add(check);
    return () => checks.delete(check);
  }

  function submit(action: () => void): boolean {
    submitted.value = true;
    if (!valid.value) return false;
    action();
    return true;
  }

  return { submitted, valid, field, addCheck, submit };
}
