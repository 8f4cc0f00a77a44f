/*
 * Changes a forgotten password by phone number: it looks the account up, has PhoneVerification
 * send an SMS and collect the code with a new password, then looks the account up again and
 * submits the change. The first lookup comes before the SMS, so a number without an account never
 * triggers one. A wrong code leads back to the beginning, a success to the login screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import type { User } from '../core/api/users';
import { PhoneVerification, type PhoneVerificationDeps } from '../account/phone-verification';
import { PhoneSignInForm, type PhoneSignInFormDeps } from './phone-sign-in-form';
import { ACCOUNT_TEXTS } from '../account/texts';
import { ONBOARDING_TEXTS } from './texts';
import { LOGIN_ROUTE } from '../paths';

type Ctx = Pick<AppContext, keyof PhoneSignInFormDeps | keyof PhoneVerificationDeps | 'ui' | 'api'>;

export class PasswordResetScreenModel extends PhoneSignInForm<Ctx> {
  override readonly state = reactive({ signedIn: false, phone: undefined as string | undefined });
  readonly verification: PhoneVerification;

  constructor(
    ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    super(ctx);
    this.verification = new PhoneVerification(ctx);
  }

  /** The button, and the restart after a refused code: always from the lookup on. */
  async reset(): Promise<void> {
    // Read once per run: the callback for the change keeps this number even if the field is edited
    // while the popup is open, whereas a restart reads the field afresh.
    const phone = this.state.phone ?? '';
    const accounts = await this.lookUp(phone);
    // No reply: the request layer's connection-lost dialog says so.
    if (accounts === undefined) return;
    if (accounts.length === 0) {
      this.ctx.ui.alert(ONBOARDING_TEXTS.passwordReset.numberNotRegistered);
      return;
    }
    // Reached only if the lookup of an empty name returned accounts; it keeps the SMS from being
    // requested without a number.
    if (phone === '') {
      this.ctx.ui.alert(ACCOUNT_TEXTS.verification.codeAndPasswordMissing);
      return;
    }
    await this.verification.startVerification({
      phone,
      withNewPassword: true,
      onEntered: (code, newPassword) => this.changePassword(phone, code, newPassword ?? ''),
      onRestart: () => this.reset(),
    });
  }

  private async changePassword(phone: string, code: string, newPassword: string): Promise<void> {
    const { ctx } = this;
    ctx.ui.showPreloader();
    const accounts = await this.lookUp(phone);
    if (accounts === undefined) return;
    // Takes the first match; an empty list yields undefined here, not an exception.
    const id = accounts[0]?.id;
    // An account gone since the first lookup leaves nothing to change.
    const changed = id === undefined ? undefined : await ctx.api.users.changePassword(id, newPassword, code);
    ctx.ui.hidePreloader();
    // Must be tested before the general failure at the end, which would otherwise swallow the
    // offer to try again with a new code.
    if (changed?.ok === false && changed.reason === 'wrong-code') {
      this.verification.reportWrongCode(() => this.reset());
      return;
    }
    if (changed?.ok) {
      ctx.ui.alert(ONBOARDING_TEXTS.passwordReset.passwordChanged);
      this.router.navigate(LOGIN_ROUTE, { clearHistory: true, transition: 'f7-flip' });
      return;
    }
    // Collects what is left: a vanished account, another refusal, or no reply to the change.
    ctx.ui.alert(ONBOARDING_TEXTS.passwordReset.passwordChangeFailed);
  }

  /** The accounts with this user name; undefined when the request failed. Anything but a list holds none. */
  private async lookUp(phone: string): Promise<User[] | undefined> {
    const reply = await this.ctx.api.users.findByPhone(phone);
    return reply.ok ? reply.value : undefined;
  }
}
