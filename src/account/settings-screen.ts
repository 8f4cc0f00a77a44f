import { reactive } from 'vue';
import type { AppContext, UploadedMedia } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import { ContentPages, type ContentPagesDeps } from '../core/content-pages';
import type { Media } from '../core/api/fields';
import { moneyText } from '../core/money';
import { signOut } from '../core/session-store';
import { accountFields, DIGITS, type AccountFieldName, type FormField, type SexOption } from './form-field';
import { expiryCalendarParams, type CalendarParams } from './expiry-calendar';
import { hasFile } from './lawyer-registration-screen';
import { ACCOUNT_TEXTS } from './texts';

export const WALLET_PICTURE = 'static/images/wallet.png';

export type SettingsSlot = 'nationalIDPic' | 'lawyerLawIDpic' | 'avatar';

interface SlotState {
  media: UploadedMedia;
  /** The stored file's path, shown while nothing was uploaded on this screen. */
  storedUrl: string | undefined;
}

export interface SettingsPage {
  key: string;
  titleAR: string;
  contentAR: string;
}

/** A balance above 0 shows to the halala; 0, below 0, missing or not a number shows "0". */
export function balanceText(balance: unknown): string {
  if (typeof balance !== 'number' && typeof balance !== 'string') return '0';
  // A text that is not an amount ("0x10") shows "0" as well.
  return Number(balance) > 0 ? moneyText(balance) || '0' : '0';
}

function mediaId(media: Media | undefined): number | string | null {
  return media?.id ?? null;
}

type Ctx = Pick<AppContext, 'strings' | 'config' | 'clock' | 'session' | 'api' | 'media' | 'ui' | 'restart' | keyof ContentPagesDeps>;

interface SettingsState {
  signedIn: boolean;
  isLawyer: boolean;
  sex: 'Male' | 'Female';
  balance: string;
  active: boolean;
  darkMode: boolean;
  pages: SettingsPage[];
}

export class SettingsScreenModel {
  readonly fields: Record<AccountFieldName, FormField>;
  readonly sexOptions: SexOption[];
  readonly state = reactive<SettingsState>({
    signedIn: false,
    isLawyer: false,
    sex: 'Male',
    balance: '0',
    active: false,
    darkMode: false,
    pages: [],
  });
  readonly slots = reactive<Record<SettingsSlot, SlotState>>({
    nationalIDPic: { media: { UploadedID: null }, storedUrl: undefined },
    lawyerLawIDpic: { media: { UploadedID: null }, storedUrl: undefined },
    avatar: { media: { UploadedID: null }, storedUrl: undefined },
  });
  readonly contentPages: ContentPages;
  private readonly builtAt: Date;
  private readonly unwatch: () => void;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    const l = ctx.strings;
    this.fields = accountFields(l, {
      phone: { pattern: DIGITS },
      fullName: { minLength: 2, maxLength: 25 },
      email: { required: true },
      city: { required: true },
      password: { required: true, minLength: 3, maxLength: 25 },
      nationalID: { required: true, pattern: DIGITS, minLength: 10, maxLength: 10 },
      lawyerLawID: { required: true, pattern: DIGITS },
      lawyerLawIDexp: { required: true },
      IBAN: { required: true, maxLength: 24 },
      bankName: { required: true },
    });
    this.sexOptions = [
      { label: l.input_sex1, value: 'Male' },
      { label: l.input_sex2, value: 'Female' },
    ];
    this.contentPages = new ContentPages(ctx);
    this.builtAt = new Date(ctx.clock.now());
    // Filled now and after every change of the store, whichever member changed.
    this.unwatch = ctx.session.watch(() => this.fill());
  }

  close(): void {
    this.unwatch();
  }

  /** Every time the screen is built: the pages, then the user's fresh record. */
  async open(): Promise<void> {
    const { ctx } = this;
    const pages = await ctx.api.content.settingsPages();
    // No reply: the connection-lost dialog shows and the opening ends there.
    if (!pages.ok) return;
    this.state.pages = pages.value.map((page, index) => ({
      key: idText(page.id) ?? `page-${index}`,
      titleAR: page.titleAR ?? '',
      contentAR: page.contentAR ?? '',
    }));
    const id = ctx.session.user?.id;
    if (id === undefined) return;
    const fresh = await ctx.api.users.read(id);
    if (fresh) ctx.session.storeUser(fresh);
  }

  private fill(): void {
    const user = this.ctx.session.user;
    const isLawyer = user?.UserType === 'lawyer';
    const info = isLawyer ? user?.LawyerInfo : undefined;
    const f = this.fields;
    this.state.signedIn = user !== undefined;
    this.state.isLawyer = isLawyer;
    f.phone.value = user?.username ?? '';
    f.fullName.value = user?.fullName ?? '';
    f.email.value = user?.email ?? '';
    f.city.value = user?.city ?? '';
    this.state.sex = user?.sex === 'Female' ? 'Female' : 'Male';
    // Never filled: a refill after a save must not send the same password again.
    f.password.value = '';
    f.nationalID.value = info?.nationalID ?? '';
    f.lawyerLawID.value = info?.lawyerLawID ?? '';
    f.lawyerLawIDexp.value = info?.lawyerLawIDexp ?? '';
    f.IBAN.value = info?.IBAN ?? '';
    f.bankName.value = info?.bankName ?? '';
    for (const name of ['nationalIDPic', 'lawyerLawIDpic', 'avatar'] as const) {
      const slot = this.slots[name];
      slot.storedUrl = info?.[name]?.url;
      // A photo uploaded here and not yet saved stays in its slot, id and picture alike.
      if (!slot.media.isThereMediaDoneUploaded) slot.media = { UploadedID: mediaId(info?.[name]) };
    }
    this.state.balance = balanceText(user?.Balance);
    this.state.active = info?.status === true;
    this.state.darkMode = this.ctx.session.value.DarkMode === true;
  }

  walletText(): string {
    return this.state.balance + ACCOUNT_TEXTS.settings.currency;
  }

  stateText(): string {
    return this.state.active ? ACCOUNT_TEXTS.settings.stateActive : ACCOUNT_TEXTS.settings.stateInactive;
  }

  chooseSex(value: 'Male' | 'Female'): void {
    this.state.sex = value;
  }

  pick(slot: 'nationalIDPic' | 'lawyerLawIDpic'): Promise<void> {
    return this.ctx.media.pickDocumentPhoto(this.slots[slot].media);
  }

  hasPicture(slot: SettingsSlot): boolean {
    return hasFile(this.slots[slot].media);
  }

  /** The photo uploaded on this screen, else the stored one. */
  picture(slot: SettingsSlot): string | undefined {
    const { media, storedUrl } = this.slots[slot];
    if (!hasFile(media)) return undefined;
    if (media.isThereMediaDoneUploaded && media.UploadedLink) return media.UploadedLink;
    return storedUrl === undefined ? undefined : this.ctx.config.mainAPIlink + storedUrl;
  }

  calendarParams(hideKeyboard: () => void): CalendarParams {
    return expiryCalendarParams(this.builtAt, hideKeyboard, this.fields.lawyerLawIDexp);
  }

  /** The update body: a key only when its value is there; sex always; LawyerInfo always for a lawyer. */
  updateBody(): Record<string, unknown> {
    const f = this.fields;
    const body: Record<string, unknown> = {};
    const put = (target: Record<string, unknown>, key: string, value: string) => {
      if (value !== '') target[key] = value;
    };
    put(body, 'email', f.email.value);
    put(body, 'password', f.password.value);
    put(body, 'fullName', f.fullName.value);
    put(body, 'city', f.city.value);
    body.sex = this.state.sex;
    if (this.state.isLawyer) {
      const info: Record<string, unknown> = {};
      put(info, 'nationalID', f.nationalID.value);
      put(info, 'lawyerLawID', f.lawyerLawID.value);
      put(info, 'lawyerLawIDexp', f.lawyerLawIDexp.value);
      put(info, 'bankName', f.bankName.value);
      put(info, 'IBAN', f.IBAN.value);
      for (const name of ['nationalIDPic', 'lawyerLawIDpic', 'avatar'] as const) {
        const id = this.slots[name].media.UploadedID;
        if (id !== null && id !== undefined) info[name] = id;
      }
      // Any change of a lawyer's profile sends the account back for approval.
      info.status = false;
      body.LawyerInfo = info;
    }
    return body;
  }

  save(): void {
    const { ctx } = this;
    if (!ctx.session.user) return;
    ctx.ui.confirm(
      this.state.isLawyer ? ACCOUNT_TEXTS.settings.lawyerSaveQuestion : ACCOUNT_TEXTS.settings.clientSaveQuestion,
      () => void this.sendUpdate(),
    );
  }

  private async sendUpdate(): Promise<void> {
    const { ctx } = this;
    const id = ctx.session.user?.id;
    if (id === undefined) {
      ctx.ui.alert(ctx.strings.register_error);
      return;
    }
    const reply = await ctx.api.users.update(id, this.updateBody());
    // No reply: the connection-lost dialog shows; the form keeps what was typed.
    if (!reply.ok && reply.reason === 'no-reply') return;
    if (!reply.ok) {
      ctx.ui.alert(ctx.strings.register_error);
      return;
    }
    const updated = reply.value;
    // Saved: the uploads are part of the stored record now, and the refill shows them from there.
    for (const slot of Object.values(this.slots)) slot.media.isThereMediaDoneUploaded = false;
    ctx.session.storeUser(updated);
    // A new copy of the screen flips in over this one, which stays in the view's history
    // underneath; replacing it in place would skip the flip.
    this.router.navigate(this.router.currentPath(), { ignoreCache: true, transition: 'f7-flip' });
    ctx.ui.alert(ACCOUNT_TEXTS.settings.saved);
  }

  signOut(): void {
    this.ctx.ui.confirm(ACCOUNT_TEXTS.settings.signOutQuestion, () => void signOut(this.ctx.session, () => this.ctx.restart()));
  }

  setDarkMode(on: boolean): void {
    this.ctx.session.update((record) => {
      record.DarkMode = on;
    });
  }

  openPage(page: SettingsPage): Promise<void> {
    return this.contentPages.openPagePopup(page);
  }
}
