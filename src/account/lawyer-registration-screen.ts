/*
 * Drives the sign-up form of a lawyer: it holds the inputs, three picture slots and the accepted
 * terms, and turns them into one registration request. register() checks the terms and then the
 * presence of each item, and asks PhoneVerification for an SMS code. The code comes back later
 * through a callback into send(), which builds the body from the form as it stands then and posts
 * it. Success leads to the login route, a wrong code offers a new run of register(), and other
 * failures end in an alert with the form kept.
 */
import { reactive } from 'vue';
import type { AppContext, UploadedMedia } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { ContentPages, type ContentPagesDeps } from '../core/content-pages';
import { FormField, type SexOption } from './form-field';
import { PhoneVerification, type PhoneVerificationDeps } from './phone-verification';
import type { RegistrationForm } from './user-registration-screen';
import { expiryCalendarParams, type CalendarParams } from './expiry-calendar';
import { ACCOUNT_TEXTS } from './texts';
import { LOGIN_ROUTE } from '../paths';

export const LAWYER_PAGE_EVENT = 'new_open_RegisterAsLawyesPage';
export const LAWYER_PAGE_NAME = 'RegisterAsLawyesPage';
export const IBAN_START = 'SA';

/**
 * The star lets this pattern match an empty text too, so a field that must be filled also needs
 * `required`.
 */
const DIGITS = '[0-9]*';

export interface LawyerForm extends RegistrationForm {
  nationalID: FormField;
  lawyerLawID: FormField;
  lawyerLawIDexp: FormField;
  IBAN: FormField;
  bankName: FormField;
}

export type LawyerSlot = 'avatar' | 'nationalIDPic' | 'lawyerLawIDpic';

/**
 * Builds a new object at each call. The three slots must not share one, or a photo picked for the
 * avatar would also count as the ID picture.
 */
export function emptySlot(): UploadedMedia {
  return { isThereMediaDoneUploaded: false, UploadedLink: '', UploadedID: null };
}

/**
 * Judges by the id alone, not by the link or the upload flag. An id of 0 counts as a file; null,
 * undefined and an empty text do not. The settings screen relies on the same test for pictures
 * that came with the stored record.
 */
export function hasFile(slot: UploadedMedia): boolean {
  return slot.UploadedID !== null && slot.UploadedID !== undefined && slot.UploadedID !== '';
}

/**
 * Includes the needs of PhoneVerification and ContentPages by keyof, because the constructor
 * passes this same ctx on to both; a member added to their deps is then required here as well.
 */
type Ctx = Pick<
  AppContext,
  'strings' | 'clock' | 'analytics' | 'log' | 'media' | 'ui' | 'api' | keyof PhoneVerificationDeps | keyof ContentPagesDeps
>;

export class LawyerRegistrationScreenModel {
  readonly fields: LawyerForm;
  readonly sexOptions: SexOption[];
  readonly state = reactive<{ sex: 'Male' | 'Female'; termsAccepted: boolean }>({ sex: 'Male', termsAccepted: false });
  readonly slots = reactive<Record<LawyerSlot, UploadedMedia>>({
    avatar: emptySlot(),
    nationalIDPic: emptySlot(),
    lawyerLawIDpic: emptySlot(),
  });
  readonly verification: PhoneVerification;
  readonly pages: ContentPages;
  /** Fixed when the form is built: only days after that one can be chosen. */
  readonly builtAt: Date;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    const s = ctx.strings;
    // These limits are handed to the fields. The check in register() looks at emptiness and does
    // not repeat them.
    this.fields = {
      phone: new FormField(s.input_phone, { required: true, pattern: DIGITS, minLength: 10, maxLength: 10 }),
      fullName: new FormField(s.input_fullName, { required: true, minLength: 2, maxLength: 25 }),
      email: new FormField(s.input_email, { required: true }),
      city: new FormField(s.input_city, { required: true }),
      password: new FormField(s.input_password, { required: true, minLength: 6, maxLength: 25 }),
      nationalID: new FormField(s.input_nationalID, { required: true, minLength: 10, maxLength: 10 }),
      lawyerLawID: new FormField(s.input_lawyerLawID, { required: true, pattern: DIGITS }),
      lawyerLawIDexp: new FormField(s.input_lawyerLawIDexp, { required: true }),
      IBAN: new FormField(s.input_IBAN, { required: true, minLength: 24, maxLength: 24 }, IBAN_START),
      bankName: new FormField(s.input_bankName, { required: true }),
    };
    this.sexOptions = [
      { label: s.input_sex1, value: 'Male' },
      { label: s.input_sex2, value: 'Female' },
    ];
    this.verification = new PhoneVerification(ctx);
    this.pages = new ContentPages(ctx);
    this.builtAt = new Date(ctx.clock.now());
  }

  async open(): Promise<void> {
    try {
      await this.ctx.analytics.logEvent(LAWYER_PAGE_EVENT, { pageName: LAWYER_PAGE_NAME });
    } catch (error) {
      // A lost analytics event must not stop a registration.
      this.ctx.log.error('analytics event failed', error);
    }
  }

  chooseSex(value: 'Male' | 'Female'): void {
    this.state.sex = value;
  }

  acceptTerms(): void {
    this.state.termsAccepted = true;
  }

  openTerms(): Promise<void> {
    return this.pages.openExtraInfoPopup();
  }

  /**
   * The picker receives the slot object itself and its promise carries no value, so the result is
   * read back from the slot by hasPicture(), picture() and body().
   */
  pick(slot: LawyerSlot): Promise<void> {
    return this.ctx.media.pickDocumentPhoto(this.slots[slot]);
  }

  hasPicture(slot: LawyerSlot): boolean {
    return hasFile(this.slots[slot]);
  }

  /** The picture an item shows: only one uploaded on this screen. */
  picture(slot: LawyerSlot): string | undefined {
    const media = this.slots[slot];
    return media.isThereMediaDoneUploaded && media.UploadedLink ? media.UploadedLink : undefined;
  }

  avatarCaption(): string {
    return hasFile(this.slots.avatar) ? this.ctx.strings.input_editYourAvatar : this.ctx.strings.input_addYourAvatar;
  }

  calendarParams(hideKeyboard: () => void): CalendarParams {
    return expiryCalendarParams(this.builtAt, hideKeyboard, this.fields.lawyerLawIDexp);
  }

  /** The register_now button, and the restart after a refused code. */
  async register(): Promise<void> {
    const { ctx, fields, slots } = this;
    // Terms come before the missing-items check, so a user who has done neither sees one alert,
    // about the terms.
    if (!this.state.termsAccepted) {
      ctx.ui.alert(ACCOUNT_TEXTS.registration.termsRequired);
      return;
    }
    // Fields report whether they are empty, pictures whether they have an id. A single false among
    // the thirteen stops the run before an SMS is requested, and one alert covers whatever is
    // missing.
    const present = [
      !fields.phone.empty,
      !fields.password.empty,
      !fields.fullName.empty,
      !fields.email.empty,
      !fields.city.empty,
      hasFile(slots.avatar),
      !fields.nationalID.empty,
      hasFile(slots.nationalIDPic),
      hasFile(slots.lawyerLawIDpic),
      !fields.lawyerLawIDexp.empty,
      !fields.IBAN.empty,
      !fields.bankName.empty,
      !fields.lawyerLawID.empty,
    ];
    if (present.includes(false)) {
      ctx.ui.alert(ctx.strings.register_missing);
      return;
    }
    // Resolves once the popup is open, or once the SMS request was refused, and not when the code
    // has been typed. The rest of the registration runs from onEntered.
    await this.verification.startVerification({
      phone: fields.phone.value,
      withNewPassword: false,
      // Returning the promise of send() matters: PhoneVerification attaches its catch to it, so a
      // rejection gets logged and does not go unhandled.
      onEntered: (code) => this.send(code),
      onRestart: () => this.register(),
    });
  }

  /** The registration body, its keys in the order the backend's form lists them. */
  body(smsCode: string): Record<string, unknown> {
    // Reads the live form at the moment the code is handed over. The phone number doubles as the
    // username, pictures travel as ids and not as links, and status is sent as false.
    const { fields, slots } = this;
    return {
      username: fields.phone.value,
      email: fields.email.value,
      password: fields.password.value,
      UserType: 'lawyer',
      fullName: fields.fullName.value,
      city: fields.city.value,
      sex: this.state.sex,
      LawyerInfo: {
        nationalID: fields.nationalID.value,
        lawyerLawID: fields.lawyerLawID.value,
        nationalIDPic: slots.nationalIDPic.UploadedID,
        lawyerLawIDpic: slots.lawyerLawIDpic.UploadedID,
        lawyerLawIDexp: fields.lawyerLawIDexp.value,
        bankName: fields.bankName.value,
        avatar: slots.avatar.UploadedID,
        IBAN: fields.IBAN.value,
        status: false,
      },
      smsCode,
    };
  }

  private async send(smsCode: string): Promise<void> {
    const { ctx } = this;
    ctx.ui.showPreloader();
    const outcome = await ctx.api.users.registerLawyer(this.body(smsCode));
    ctx.ui.hidePreloader();
    if (outcome.ok) {
      ctx.ui.alert(ctx.strings.register_done);
      // clearHistory drops the earlier pages, so going back from the login page does not return to
      // the submitted form.
      this.router.navigate(LOGIN_ROUTE, { clearHistory: true, transition: 'f7-flip' });
      return;
    }
    if (outcome.reason === 'wrong-code') {
      // After the user confirms, the whole of register() runs again, with its checks and a fresh
      // SMS, since the refused code is not reused.
      this.verification.reportWrongCode(() => this.register());
      return;
    }
    // Also without a reply, next to the request layer's connection-lost dialog.
    ctx.ui.alert(ctx.strings.register_error);
  }
}
