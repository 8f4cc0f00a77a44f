import { reactive } from 'vue';
import { errorTextFor, placeholderFor } from '../core/strings';
import { fieldError, type FieldRules } from '../core/view/form-rules';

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
