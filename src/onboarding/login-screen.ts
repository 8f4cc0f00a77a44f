import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { asString, idText, isObject, member } from '../core/guards';
import { isSignedIn } from '../core/session-store';
import { errorTextFor, placeholderFor } from '../core/strings';
import { fieldError, PHONE_LENGTH, PHONE_RULES } from '../core/view/form-rules';

export const WELCOME_BACK = 'Wlcm back';
export const FORGOT_PASSWORD = 'نسيت كلمة المرور؟';
export const LOGIN_PATH = '/auth/local/';
export const PASSWORD_RULES = { minLength: 3, maxLength: 25 };

/** The phone field of the sign-in forms, shared by the login and the password reset. */
export function phoneField(ctx: AppContext) {
  const label = ctx.strings.input_phone;
  return {
    label,
    placeholder: placeholderFor(label),
    errorText: errorTextFor(label),
    maxlength: PHONE_LENGTH,
  };
}

/** Every edit of a sign-in form's phone field is kept in the session, even if the form is abandoned. */
export function keepPhone(ctx: AppContext, text: string): void {
  ctx.session.update((record) => {
    record.phone = text;
  });
}

export class LoginScreenModel {
  /** Fields stay undefined until edited: a field never edited is left out of the login body. */
  readonly state = reactive({
    signedIn: false,
    phone: undefined as string | undefined,
    password: undefined as string | undefined,
  });
  readonly phoneField;
  readonly passwordField;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly router: ViewRouter,
  ) {
    this.phoneField = phoneField(ctx);
    const label = ctx.strings.input_password;
    this.passwordField = { label, placeholder: placeholderFor(label), errorText: errorTextFor(label), maxlength: PASSWORD_RULES.maxLength };
  }

  /** On appearing: load the session, then follow it (the form gives way to the welcome once signed in). */
  async appear(): Promise<void> {
    await this.ctx.session.useLocalStorage();
    this.unwatch?.();
    this.unwatch = this.ctx.session.watch((record) => {
      this.state.signedIn = isSignedIn(record);
    });
  }

  close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  editPhone(text: string): void {
    this.state.phone = text;
    keepPhone(this.ctx, text);
  }

  editPassword(text: string): void {
    this.state.password = text;
  }

  phoneError(): string {
    return fieldError(this.state.phone, PHONE_RULES, this.phoneField.errorText);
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
    const platform = await ctx.device.platform();
    const body: { identifier?: string; password?: string } = {};
    if (this.state.phone !== undefined) body.identifier = this.state.phone;
    if (this.state.password !== undefined) body.password = this.state.password;
    const reply = await ctx.backend.post(LOGIN_PATH, body, false);
    // No reply: the request layer hides the preloader and shows its connection-lost dialog.
    if (reply === undefined) return;
    const jwt = asString(member(reply, 'jwt'));
    const user = member(reply, 'user');
    // A token without a user record to go with it cannot make a usable session: it is a refusal.
    if (!jwt || !isObject(user) || idText(user.id) === undefined) {
      ctx.ui.hidePreloader();
      ctx.ui.alert(ctx.strings.login_error);
      return;
    }
    // Saved before the device registration, so that its request carries the token.
    await ctx.session.token.save(jwt);
    if (platform === 'ios' || platform === 'android') {
      const outcome = await ctx.pushNotifier.registerPushDevice(user.id);
      if (outcome === 'refused') {
        ctx.ui.hidePreloader();
        await ctx.session.token.remove();
        return;
      }
    }
    ctx.session.update((record) => {
      record.auth = { ...(isObject(record.auth) ? record.auth : {}), isUserAuthenticated: true };
    });
    ctx.session.update((record) => {
      record.auth = { ...(record.auth ?? {}), user };
    });
    ctx.ui.hidePreloader();
    this.router.navigate('/', { clearHistory: true, transition: 'f7-flip' });
  }
}
