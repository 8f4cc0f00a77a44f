import type { AppContext } from '../core/context';
import { isSignedIn } from '../core/session-store';
import { errorTextFor, placeholderFor } from '../core/strings';
import { fieldError, PHONE_LENGTH, PHONE_RULES } from '../core/view/form-rules';

/** The phone field of the sign-in forms, shared by the login and the password reset. */
export function phoneField(ctx: Pick<AppContext, 'strings'>) {
  const label = ctx.strings.input_phone;
  return {
    label,
    placeholder: placeholderFor(label),
    errorText: errorTextFor(label),
    maxlength: PHONE_LENGTH,
  };
}

export type PhoneSignInFormDeps = Pick<AppContext, 'strings' | 'session'>;

/**
 * What the login and the password reset have in common: both give way to the welcome once the
 * session is signed in, and both keep every edit of their phone field in the session.
 */
export abstract class PhoneSignInForm<Ctx extends PhoneSignInFormDeps = PhoneSignInFormDeps> {
  /** The phone stays undefined until edited: a field never edited is left out of the request. */
  abstract readonly state: { signedIn: boolean; phone: string | undefined };
  readonly phoneField;
  private unwatch: (() => void) | undefined;

  constructor(protected readonly ctx: Ctx) {
    this.phoneField = phoneField(ctx);
  }

  /** On appearing: follow the session. */
  appear(): void {
    this.unwatch?.();
    this.unwatch = this.ctx.session.watch((record) => {
      this.state.signedIn = isSignedIn(record);
    });
  }

  close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Kept in the session too, even if the form is abandoned. */
  editPhone(text: string): void {
    this.state.phone = text;
    this.ctx.session.update((record) => {
      record.phone = text;
    });
  }

  phoneError(): string {
    return fieldError(this.state.phone, PHONE_RULES, this.phoneField.errorText);
  }
}
