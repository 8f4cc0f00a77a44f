import { reactive } from 'vue';
import { errorTextFor, placeholderFor, type StringTable } from '../core/strings';
import { fieldError, type FieldRules } from '../core/view/form-rules';

/** Digits only, as the numbers' fields show it. */
export const DIGITS = '[0-9]*';

/**
 * One outlined input of the account forms. Its rules only ever produce its error text, and only
 * once the user has left the field: the buttons check presence alone and the backend the rest.
 */
export class FormField {
  readonly placeholder: string;
  readonly errorText: string;
  private readonly state: { value: string; checked: boolean };

  constructor(
    readonly label: string,
    readonly rules: FieldRules = {},
    value = '',
  ) {
    this.placeholder = placeholderFor(label);
    this.errorText = errorTextFor(label);
    this.state = reactive({ value, checked: false });
  }

  get value(): string {
    return this.state.value;
  }

  set value(text: string) {
    this.state.value = text;
  }

  get empty(): boolean {
    return this.state.value === '';
  }

  edit(text: string): void {
    this.state.value = text;
  }

  leave(): void {
    this.state.checked = true;
  }

  error(): string {
    return this.state.checked ? fieldError(this.state.value, this.rules, this.errorText) : '';
  }
}

export interface SexOption {
  label: string;
  value: 'Male' | 'Female';
}

/** The inputs of the account forms, each labelled by its own entry of the string table. */
export type AccountFieldName =
  'phone' | 'fullName' | 'email' | 'city' | 'password' | 'nationalID' | 'lawyerLawID' | 'lawyerLawIDexp' | 'IBAN' | 'bankName';

/**
 * One form's inputs from its table of rules: every form labels a field alike (input_<name>) and
 * differs only in the rules the field shows and in the text it starts with.
 */
export function accountFields<Name extends AccountFieldName>(
  strings: StringTable,
  rules: Record<Name, FieldRules>,
  startText: Partial<Record<Name, string>> = {},
): Record<Name, FormField> {
  const names = Object.keys(rules) as Name[];
  return Object.fromEntries(names.map((name) => [name, new FormField(strings[`input_${name}`], rules[name], startText[name])])) as Record<
    Name,
    FormField
  >;
}
