import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import { decodeSignInReply, oneRecord } from '../core/records';
import { setSignedIn, storeUser } from '../core/session-store';
import { errorTextFor, placeholderFor } from '../core/strings';
import { fieldError } from '../core/view/form-rules';
import { PhoneSignInForm, type PhoneSignInFormDeps } from './phone-sign-in-form';
import { ONBOARDING_TEXTS } from './texts';

export const LOGIN_PATH = '/auth/local/';
export const PASSWORD_RULES = { minLength: 3, maxLength: 25 };

type Ctx = Pick<AppContext, keyof PhoneSignInFormDeps | 'ui' | 'device' | 'backend' | 'pushNotifier' | 'log'>;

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
    this.router.navigate('/forgetPass/');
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
    const body: { identifier?: string; password?: string } = {};
    if (this.state.phone !== undefined) body.identifier = this.state.phone;
    if (this.state.password !== undefined) body.password = this.state.password;
    const reply = await ctx.backend.post(LOGIN_PATH, body, false);
    // No reply: the request layer hides the preloader and shows its connection-lost dialog.
    if (reply === undefined) return;
    const { jwt, user, userRecord } = oneRecord(reply, decodeSignInReply);
    // A token without a user record to go with it cannot make a usable session: it is a refusal.
    if (!jwt || !user || !userRecord || idText(user.id) === undefined) {
      ctx.ui.hidePreloader();
      ctx.ui.alert(ctx.strings.login_error);
      return;
    }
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
    setSignedIn(ctx.session, true);
    storeUser(ctx.session, userRecord);
    ctx.ui.hidePreloader();
    this.router.navigate('/', { clearHistory: true, transition: 'f7-flip' });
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
