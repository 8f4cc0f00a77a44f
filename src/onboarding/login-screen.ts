import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { errorTextFor, placeholderFor } from '../core/strings';
import { fieldError } from '../core/view/form-rules';
import { PhoneSignInForm, type PhoneSignInFormDeps } from './phone-sign-in-form';
import { ONBOARDING_TEXTS } from './texts';
import { HOME_ROUTE, PASSWORD_RESET_ROUTE } from '../paths';

export const PASSWORD_RULES = { minLength: 3, maxLength: 25 };

type Ctx = Pick<AppContext, keyof PhoneSignInFormDeps | 'ui' | 'device' | 'api' | 'pushNotifier' | 'log'>;

export class LoginScreenModel extends PhoneSignInForm<Ctx> {
  /** Fields stay undefined until edited: a field never edited is left out of the login body. */
  override readonly state = reactive({
    signedIn: false,
    phone: undefined as string | undefined,
    password: undefined as string | undefined,
  });
  readonly passwordField;

  constructor(
    ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    super(ctx);
    const label = ctx.strings.input_password;
    this.passwordField = { label, placeholder: placeholderFor(label), errorText: errorTextFor(label), maxlength: PASSWORD_RULES.maxLength };
  }

  editPassword(text: string): void {
    this.state.password = text;
  }

  passwordError(): string {
    return fieldError(this.state.password, PASSWORD_RULES, this.passwordField.errorText);
  }

  forgotPassword(): void {
    this.router.navigate(PASSWORD_RESET_ROUTE);
  }

  async login(): Promise<void> {
    const { ctx } = this;
    ctx.ui.showPreloader();
    let platform: string;
    try {
      platform = await ctx.device.platform();
    } catch (error) {
      this.couldNotFinish(error);
      return;
    }
    const reply = await ctx.api.users.signIn({ identifier: this.state.phone, password: this.state.password });
    // No reply: the request layer hides the preloader and shows its connection-lost dialog.
    if (!reply.ok && reply.reason === 'no-reply') return;
    // A token without a user record to go with it cannot make a usable session: it is a refusal.
    if (!reply.ok) {
      ctx.ui.hidePreloader();
      ctx.ui.alert(ctx.strings.login_error);
      return;
    }
    const { jwt, user, record } = reply.value;
    try {
      // Saved before the device registration, so that its request carries the token.
      await ctx.session.token.save(jwt);
      if (platform === 'ios' || platform === 'android') {
        const outcome = await ctx.pushNotifier.registerPushDevice(user.id);
        if (outcome === 'refused') {
          // The notifier has shown its own alert.
          ctx.ui.hidePreloader();
          await this.forgetToken();
          return;
        }
      }
    } catch (error) {
      this.couldNotFinish(error);
      return;
    }
    ctx.session.setSignedIn(true);
    ctx.session.storeUser(record);
    ctx.ui.hidePreloader();
    this.router.navigate(HOME_ROUTE, { clearHistory: true, transition: 'f7-flip' });
  }

  /**
   * A step after the preloader went up failed: the user gets the screen back with a message, and
   * no token stays behind without the session it belongs to (a refused write may still have
   * stored it).
   */
  private couldNotFinish(error: unknown): void {
    this.ctx.log.error('login could not finish', error);
    this.ctx.ui.hidePreloader();
    this.ctx.ui.alert(ONBOARDING_TEXTS.login.failed);
    void this.forgetToken();
  }

  private async forgetToken(): Promise<void> {
    try {
      await this.ctx.session.token.remove();
    } catch (error) {
      this.ctx.log.error('session token could not be removed', error);
    }
  }
}
