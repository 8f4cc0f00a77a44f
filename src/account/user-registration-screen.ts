/*
 * Supplies the client's side of registration: the form, the sex choice and the request that
 * creates the account. The inherited register() consults filled() before asking for an SMS, and
 * the code typed in the popup comes back through request(). The fields are read again at that
 * point, so the request carries their values as they stand then.
 */
import { reactive } from 'vue';
import type { ViewRouter } from '../core/platform/ports';
import { PHONE_RULES } from '../core/view/form-rules';
import { accountFields, type SexOption } from './form-field';
import { RegistrationScreen, type RegistrationDeps, type RegistrationForm } from './registration-screen';
import { ACCOUNT_TEXTS } from './texts';

export const USER_PAGE_EVENT = 'new_open_RegisterAsUserPage';
export const USER_PAGE_NAME = 'RegisterAsUserPage';

export class UserRegistrationScreenModel extends RegistrationScreen {
  readonly fields: RegistrationForm;
  /** The unset choice stands first and sends Male, like input_sex1: the choice is kept by position. */
  readonly sexOptions: SexOption[];
  /**
   * sexChoice is an index into sexOptions, since two entries share the value Male and a value
   * could not tell them apart.
   */
  readonly state = reactive({ sexChoice: 0, termsAccepted: false });

  constructor(ctx: RegistrationDeps, router: ViewRouter) {
    super(ctx, router, { event: USER_PAGE_EVENT, pageName: USER_PAGE_NAME });
    const s = ctx.strings;
    this.fields = accountFields(s, {
      phone: PHONE_RULES,
      fullName: { minLength: 2, maxLength: 25 },
      email: { required: true, email: true },
      city: { required: true },
      password: { required: true, minLength: 6, maxLength: 25 },
    });
    this.sexOptions = [
      { label: ACCOUNT_TEXTS.registration.sexUnset, value: 'Male' },
      { label: s.input_sex1, value: 'Male' },
      { label: s.input_sex2, value: 'Female' },
    ];
  }

  get sex(): 'Male' | 'Female' {
    return this.sexOptions[this.state.sexChoice]?.value ?? 'Male';
  }

  /**
   * An index outside the list leaves the choice as it was: 2 selects Female, 3 changes nothing.
   */
  chooseSex(index: number): void {
    if (this.sexOptions[index]) this.state.sexChoice = index;
  }

  /**
   * Sex is left out because it has a value from the start.
   */
  protected filled(): boolean {
    const { fields } = this;
    return ![fields.phone, fields.password, fields.fullName, fields.email, fields.city].some((f) => f.empty);
  }

  /**
   * The phone number is sent as the username.
   */
  protected request(smsCode: string) {
    const { fields } = this;
    return this.ctx.api.users.registerClient({
      username: fields.phone.value,
      email: fields.email.value,
      password: fields.password.value,
      fullName: fields.fullName.value,
      city: fields.city.value,
      sex: this.sex,
      smsCode,
    });
  }
}
