/*
 * Holds the state of the lawyer registration form and turns it into one request body. Text lives
 * in the `FormField` objects, files in three upload slots, and both are reactive, so a view
 * follows their changes. `filled` and `request` plug into the inherited `RegistrationScreen`: the
 * first tests presence only, the second sends what `body` builds. The field rules affect just the
 * error texts.
 */
import { reactive } from 'vue';
import type { AppContext, UploadedMedia } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { accountFields, DIGITS, type FormField, type SexOption } from './form-field';
import { RegistrationScreen, type RegistrationDeps, type RegistrationForm } from './registration-screen';
import { expiryCalendarParams, type CalendarParams } from './expiry-calendar';

export const LAWYER_PAGE_EVENT = 'new_open_RegisterAsLawyesPage';
export const LAWYER_PAGE_NAME = 'RegisterAsLawyesPage';
export const IBAN_START = 'SA';

export interface LawyerForm extends RegistrationForm {
  nationalID: FormField;
  lawyerLawID: FormField;
  lawyerLawIDexp: FormField;
  IBAN: FormField;
  bankName: FormField;
}

/**
 * These names are the keys of `slots`, and their differing capitals ("Pic", "pic") match the keys
 * sent in `LawyerInfo`.
 */
export type LawyerSlot = 'avatar' | 'nationalIDPic' | 'lawyerLawIDpic';

/**
 * Returns a new object each time, so that the slots never share one upload.
 */
export function emptySlot(): UploadedMedia {
  return { isThereMediaDoneUploaded: false, UploadedLink: '', UploadedID: null };
}

/**
 * Compares with the empty values one by one instead of testing truthiness, so an id of 0 still
 * counts as a file.
 */
export function hasFile(slot: UploadedMedia): boolean {
  return slot.UploadedID !== null && slot.UploadedID !== undefined && slot.UploadedID !== '';
}

type Ctx = RegistrationDeps & Pick<AppContext, 'clock' | 'media'>;

export class LawyerRegistrationScreenModel extends RegistrationScreen<Ctx> {
  readonly fields: LawyerForm;
  readonly sexOptions: SexOption[];
  readonly state = reactive<{ sex: 'Male' | 'Female'; termsAccepted: boolean }>({ sex: 'Male', termsAccepted: false });
  readonly slots = reactive<Record<LawyerSlot, UploadedMedia>>({
    avatar: emptySlot(),
    nationalIDPic: emptySlot(),
    lawyerLawIDpic: emptySlot(),
  });
  /** Fixed when the form is built: only days after that one can be chosen. */
  readonly builtAt: Date;

  constructor(ctx: Ctx, router: ViewRouter) {
    // `fields` is assigned only after this call, so the base constructor must not use `filled` or
    // `body`.
    super(ctx, router, { event: LAWYER_PAGE_EVENT, pageName: LAWYER_PAGE_NAME });
    const s = ctx.strings;
    // The IBAN starts as "SA" and needs 22 more characters to reach its 24. It has no digits
    // pattern, which those two letters would fail.
    this.fields = accountFields(
      s,
      {
        phone: { required: true, pattern: DIGITS, minLength: 10, maxLength: 10 },
        fullName: { required: true, minLength: 2, maxLength: 25 },
        email: { required: true },
        city: { required: true },
        password: { required: true, minLength: 6, maxLength: 25 },
        nationalID: { required: true, minLength: 10, maxLength: 10 },
        lawyerLawID: { required: true, pattern: DIGITS },
        lawyerLawIDexp: { required: true },
        IBAN: { required: true, minLength: 24, maxLength: 24 },
        bankName: { required: true },
      },
      { IBAN: IBAN_START },
    );
    this.sexOptions = [
      { label: s.input_sex1, value: 'Male' },
      { label: s.input_sex2, value: 'Female' },
    ];
    // Read from the context's clock, so a test can set the day. A form built on 3 February offers
    // 4 February as its first day.
    this.builtAt = new Date(ctx.clock.now());
  }

  chooseSex(value: 'Male' | 'Female'): void {
    this.state.sex = value;
  }

  /**
   * Passes the slot itself and not a copy, so whatever the picker writes into it reaches
   * `hasPicture`, `picture` and `filled`.
   */
  pick(slot: LawyerSlot): Promise<void> {
    return this.ctx.media.pickDocumentPhoto(this.slots[slot]);
  }

  hasPicture(slot: LawyerSlot): boolean {
    return hasFile(this.slots[slot]);
  }

  /** The picture an item shows: only one uploaded on this screen. */
  picture(slot: LawyerSlot): string | undefined {
    // Stricter than `hasFile`: a slot with an id but no finished upload or link counts as filled
    // yet shows no picture.
    const media = this.slots[slot];
    return media.isThereMediaDoneUploaded && media.UploadedLink ? media.UploadedLink : undefined;
  }

  avatarCaption(): string {
    return hasFile(this.slots.avatar) ? this.ctx.strings.input_editYourAvatar : this.ctx.strings.input_addYourAvatar;
  }

  /**
   * A chosen day is typed into the expiry field, and closing the calendar marks that field as
   * left, which lets its error show.
   */
  calendarParams(hideKeyboard: () => void): CalendarParams {
    return expiryCalendarParams(this.builtAt, hideKeyboard, this.fields.lawyerLawIDexp);
  }

  protected filled(): boolean {
    const { fields, slots } = this;
    // Presence alone counts: a phone of "1" passes here although its rule wants 10 characters. A
    // new mandatory input needs its own entry.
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
    return !present.includes(false);
  }

  /** The registration body, its keys in the order the backend's form lists them. */
  body(smsCode: string): Record<string, unknown> {
    const { fields, slots } = this;
    // The phone number doubles as the user name. Pictures go out as upload ids, not links, and the
    // expiry as the field's text, "yyyy-mm-dd" when picked from the calendar.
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

  /**
   * Builds the body at the moment of sending, so later edits to the fields are included.
   */
  protected request(smsCode: string) {
    return this.ctx.api.users.registerLawyer(this.body(smsCode));
  }
}
