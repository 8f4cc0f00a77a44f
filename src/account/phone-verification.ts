import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import { fieldError } from '../core/view/form-rules';
import { ACCOUNT_TEXTS } from './texts';

export const CODE_RULES = { required: true, pattern: '[0-9]*', minLength: 4, maxLength: 4 };
export const NEW_PASSWORD_RULES = { required: true, minLength: 6, maxLength: 20 };

export interface VerificationRequest {
  phone: string;
  withNewPassword: boolean;
  onEntered: (code: string, newPassword?: string) => void | Promise<void>;
  onRestart: () => void | Promise<void>;
}

type VerificationField = 'code' | 'newPassword';

/**
 * The SMS code travels inside the request it guards and the backend judges it; this class only
 * asks for an SMS, collects what the user typed and offers a new code after a refusal.
 */
export type PhoneVerificationDeps = Pick<AppContext, 'api' | 'ui' | 'log'>;

export class PhoneVerification {
  readonly state = reactive({ open: false, withNewPassword: false, code: '', newPassword: '' });
  // Error texts appear once a field has been typed into or left, not on a fresh popup.
  private readonly checked = reactive({ code: false, newPassword: false });
  private pending: VerificationRequest | undefined;

  constructor(private readonly ctx: PhoneVerificationDeps) {}

  async startVerification(request: VerificationRequest): Promise<void> {
    if (!(await this.ctx.api.users.requestSmsCode(request.phone))) return;
    this.pending = request;
    this.checked.code = false;
    this.checked.newPassword = false;
    this.state.code = '';
    this.state.newPassword = '';
    this.state.withNewPassword = request.withNewPassword;
    this.state.open = true;
  }

  edit(field: VerificationField, value: string): void {
    this.state[field] = value;
    this.checked[field] = true;
  }

  leave(field: VerificationField): void {
    this.checked[field] = true;
  }

  codeError(): string {
    return this.checked.code ? fieldError(this.state.code, CODE_RULES, ACCOUNT_TEXTS.verification.codeError) : '';
  }

  newPasswordError(): string {
    return this.checked.newPassword
      ? fieldError(this.state.newPassword, NEW_PASSWORD_RULES, ACCOUNT_TEXTS.verification.newPasswordError)
      : '';
  }

  /** The done and the back button both close the popup and hand over alike. */
  complete(): void {
    this.popupClosed();
  }

  back(): void {
    this.popupClosed();
  }

  /** Every way of closing ends here (the toolkit's closed event too, a no-op after the above); the fields are read as they stand at this moment. */
  popupClosed(): void {
    const request = this.pending;
    this.state.open = false;
    if (!request) return;
    this.pending = undefined;
    const code = this.state.code;
    const newPassword = this.state.newPassword;
    if (!request.withNewPassword) {
      if (code === '') return;
      this.handOver(() => request.onEntered(code));
      return;
    }
    if (code === '' || newPassword === '') {
      this.ctx.ui.alert(ACCOUNT_TEXTS.verification.codeAndPasswordMissing);
      return;
    }
    this.handOver(() => request.onEntered(code, newPassword));
  }

  reportWrongCode(onRestart: () => void | Promise<void>): void {
    this.ctx.ui.confirm(ACCOUNT_TEXTS.verification.wrongCodeQuestion, () => this.handOver(onRestart));
  }

  private handOver(action: () => void | Promise<void>): void {
    const fail = (error: unknown) => this.ctx.log.error('phone verification', error);
    try {
      Promise.resolve(action()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
