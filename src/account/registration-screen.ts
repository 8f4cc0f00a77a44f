import type { AppContext } from '../core/context';
import type { Outcome } from '../core/api/fields';
import type { ViewRouter } from '../core/platform/ports';
import { ContentPages, type ContentPagesDeps } from '../core/content-pages';
import type { FormField } from './form-field';
import { PhoneVerification, type PhoneVerificationDeps } from './phone-verification';
import { ACCOUNT_TEXTS } from './texts';
import { LOGIN_ROUTE } from '../paths';

/** The field set of a registration form, shared by the client's and the lawyer's. */
export interface RegistrationForm {
  phone: FormField;
  password: FormField;
  fullName: FormField;
  email: FormField;
  city: FormField;
}

/** The analytics event a registration screen logs on opening, with its page's name. */
export interface RegistrationOpening {
  event: string;
  pageName: string;
}

export type RegistrationDeps = Pick<
  AppContext,
  'strings' | 'analytics' | 'log' | 'ui' | 'api' | keyof PhoneVerificationDeps | keyof ContentPagesDeps
>;

/**
 * What the client's and the lawyer's registrations do alike: the terms, the opening's event and
 * the button's sequence (the terms, the presence of every value, the SMS code, the guarded
 * request and its three endings). Each screen adds its fields, what counts as filled and its
 * request.
 */
export abstract class RegistrationScreen<Ctx extends RegistrationDeps = RegistrationDeps> {
  abstract readonly fields: RegistrationForm;
  abstract readonly state: { termsAccepted: boolean };
  readonly verification: PhoneVerification;
  readonly pages: ContentPages;

  constructor(
    protected readonly ctx: Ctx,
    private readonly router: ViewRouter,
    private readonly opening: RegistrationOpening,
  ) {
    this.verification = new PhoneVerification(ctx);
    this.pages = new ContentPages(ctx);
  }

  /** Whether every value the button asks for is there; their rules are not checked here. */
  protected abstract filled(): boolean;

  /** The guarded request, carrying the code typed in the verification popup. */
  protected abstract request(smsCode: string): Promise<Outcome<void, 'refused' | 'wrong-code'>>;

  async open(): Promise<void> {
    try {
      await this.ctx.analytics.logEvent(this.opening.event, { pageName: this.opening.pageName });
    } catch (error) {
      // A lost analytics event must not stop a registration.
      this.ctx.log.error('analytics event failed', error);
    }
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
    const { ctx } = this;
    if (!this.state.termsAccepted) {
      ctx.ui.alert(ACCOUNT_TEXTS.registration.termsRequired);
      return;
    }
    if (!this.filled()) {
      ctx.ui.alert(ctx.strings.register_missing);
      return;
    }
    await this.verification.startVerification({
      phone: this.fields.phone.value,
      withNewPassword: false,
      onEntered: (code) => this.send(code),
      onRestart: () => this.register(),
    });
  }

  private async send(smsCode: string): Promise<void> {
    const { ctx } = this;
    ctx.ui.showPreloader();
    const outcome = await this.request(smsCode);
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
    // Also without a reply, next to the request layer's connection-lost dialog.
    ctx.ui.alert(ctx.strings.register_error);
  }
}
