import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { ContentPages, type ContentPagesDeps } from '../core/content-pages';
import { PHONE_RULES } from '../core/view/form-rules';
import { FormField, type SexOption } from './form-field';
import { PhoneVerification, type PhoneVerificationDeps } from './phone-verification';
import { ACCOUNT_TEXTS } from './texts';
import { LOGIN_ROUTE } from '../paths';

export const USER_PAGE_EVENT = 'new_open_RegisterAsUserPage';
export const USER_PAGE_NAME = 'RegisterAsUserPage';

/** The field set of a registration form, shared by the client's and the lawyer's. */
export interface RegistrationForm {
  phone: FormField;
  password: FormField;
  fullName: FormField;
  email: FormField;
  city: FormField;
}

type Ctx = Pick<AppContext, 'strings' | 'analytics' | 'log' | 'ui' | 'api' | keyof PhoneVerificationDeps | keyof ContentPagesDeps>;

export class UserRegistrationScreenModel {
  readonly fields: RegistrationForm;
  /** The unset choice stands first and sends Male, like input_sex1: the choice is kept by position. */
  readonly sexOptions: SexOption[];
  readonly state = reactive({ sexChoice: 0, termsAccepted: false });
  readonly verification: PhoneVerification;
  readonly pages: ContentPages;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    const s = ctx.strings;
    this.fields = {
      phone: new FormField(s.input_phone, PHONE_RULES),
      fullName: new FormField(s.input_fullName, { minLength: 2, maxLength: 25 }),
      email: new FormField(s.input_email, { required: true, email: true }),
      city: new FormField(s.input_city, { required: true }),
      password: new FormField(s.input_password, { required: true, minLength: 6, maxLength: 25 }),
    };
    this.sexOptions = [
      { label: ACCOUNT_TEXTS.registration.sexUnset, value: 'Male' },
      { label: s.input_sex1, value: 'Male' },
      { label: s.input_sex2, value: 'Female' },
    ];
    this.verification = new PhoneVerification(ctx);
    this.pages = new ContentPages(ctx);
  }

  async open(): Promise<void> {
    try {
      await this.ctx.analytics.logEvent(USER_PAGE_EVENT, { pageName: USER_PAGE_NAME });
    } catch (error) {
      // A lost analytics event must not stop a registration.
      this.ctx.log.error('analytics event failed', error);
    }
  }

  get sex(): 'Male' | 'Female' {
    return this.sexOptions[this.state.sexChoice]?.value ?? 'Male';
  }

  chooseSex(index: number): void {
    if (this.sexOptions[index]) this.state.sexChoice = index;
  }

  /** The mark is radio-like: a second tap does not clear it. */
  acceptTerms(): void {
    this.state.termsAccepted = true;
  }

  openTerms(): Promise<void> {
    return this.pages.openExtraInfoPopup();
  }

  /** The register_now button, and the restart after a refused code: the checks run again from the top. */
  async register(): Promise<void> {
    const { ctx, fields } = this;
    if (!this.state.termsAccepted) {
      ctx.ui.alert(ACCOUNT_TEXTS.registration.termsRequired);
      return;
    }
    if ([fields.phone, fields.password, fields.fullName, fields.email, fields.city].some((f) => f.empty)) {
      ctx.ui.alert(ctx.strings.register_missing);
      return;
    }
    await this.verification.startVerification({
      phone: fields.phone.value,
      withNewPassword: false,
      onEntered: (code) => this.send(code),
      onRestart: () => this.register(),
    });
  }

  private async send(smsCode: string): Promise<void> {
    const { ctx, fields } = this;
    const input = {
      username: fields.phone.value,
      email: fields.email.value,
      password: fields.password.value,
      fullName: fields.fullName.value,
      city: fields.city.value,
      sex: this.sex,
      smsCode,
    };
    ctx.ui.showPreloader();
    const outcome = await ctx.api.users.registerClient(input);
    ctx.ui.hidePreloader();
    if (outcome.ok) {
      // The account is made but not signed in: the token and user of the reply are dropped.
      ctx.ui.alert(ctx.strings.register_done);
      this.router.navigate(LOGIN_ROUTE, { clearHistory: true, transition: 'f7-flip' });
      return;
    }
    if (outcome.reason === 'wrong-code') {
      this.verification.reportWrongCode(() => this.register());
      return;
    }
    ctx.ui.alert(ctx.strings.register_error);
  }
}
