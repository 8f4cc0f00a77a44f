/*
 * Holds the state of a complaint form and files the finished complaint about one consultation.
 * open() resets the shared reactive state, choose() and setDetails() edit it, and closed() takes
 * its values, asks for confirmation and hands them to file(). A declined confirmation, or a
 * missing required description, shows the form again with its entries kept. Filing updates the
 * chat first and only then looks up who is to be notified.
 */
import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import { enc, idText } from '../core/guards';
import { decodeChatReply, decodeUniversalSettings, oneRecord } from '../core/records';
import { signedInUser } from '../core/session-store';

export const COMPLAINT_TITLE = 'رفع شكوى ';
export const COMPLAINT_BACK = 'عودة';
export const COMPLAINT_BLOCK_PREFIX = 'رفع شكوى على إستشارة رقم # ';
export const COMPLAINT_TYPE_LABEL = 'نوع الشكوى';
export const COMPLAINT_DETAILS_LABEL = ' تفاصيل إضافية ( إختياري ) ';
export const COMPLAINT_DETAILS_HINT = 'أكتب هنا وصف إضافي للمشكلة';
export const COMPLAINT_SUBMIT = 'رفع الشكوى';
export const COMPLAINT_CONFIRM = 'هل أنت متأكد من رفع الشكوى ؟';
export const COMPLAINT_DETAILS_REQUIRED = 'يجب كتابة التفاصيل الإضافية';
export const COMPLAINT_FAILED = 'عفوا حصل خطأ';
export const COMPLAINT_DONE = 'تم رفع الشكوى بنجاح';
export const COMPLAINT_NOTICE_PREFIX = 'يوجد شكوى على إستشارة رقم: ';

export type ComplaintType = 'null' | 'noResponeFromLawyer' | 'Other';

export interface ComplaintReason {
  text: string;
  value: ComplaintType;
}

const NOTHING_CHOSEN = 'أختر';
const OTHER_REASON = 'أخرى (يجب كتابة التفاصيل) ';

/** The reasons in their order, worded for the side that files the complaint. */
export const COMPLAINT_REASONS: Readonly<Record<'client' | 'lawyer', readonly ComplaintReason[]>> = {
  client: [
    { text: NOTHING_CHOSEN, value: 'null' },
    { text: 'المحامي لا يستجيب ', value: 'noResponeFromLawyer' },
    { text: 'مشكلة تقنية   ', value: 'noResponeFromLawyer' },
    { text: 'لست سعيداً بالخدمة ', value: 'noResponeFromLawyer' },
    { text: OTHER_REASON, value: 'Other' },
  ],
  lawyer: [
    { text: NOTHING_CHOSEN, value: 'null' },
    { text: 'العميل لا يستجيب ', value: 'noResponeFromLawyer' },
    { text: 'مشكلة تقنية  لدى المحامي ', value: 'noResponeFromLawyer' },
    { text: 'لست سعيداً بالخدمة لدى المحامي ', value: 'noResponeFromLawyer' },
    { text: OTHER_REASON, value: 'Other' },
  ],
};

export interface ComplaintState {
  opened: boolean;
  chatId: string;
  reasons: readonly ComplaintReason[];
  /** Index of the chosen reason; several reasons share one value, so the index is what is kept. */
  choice: number;
  details: string;
}

type Ctx = Pick<AppContext, 'session' | 'backend' | 'ui' | 'device' | 'pushNotifier'>;

export class ComplaintFormModel {
  readonly state = reactive<ComplaintState>({ opened: false, chatId: '', reasons: COMPLAINT_REASONS.client, choice: 0, details: '' });

  constructor(private readonly ctx: Ctx) {}

  get type(): ComplaintType {
    // Index 4 gives 'Other', for example; an index without an entry falls back to 'null', which
    // closed() takes as nothing to file.
    return this.state.reasons[this.state.choice]?.value ?? 'null';
  }

  get blockText(): string {
    return COMPLAINT_BLOCK_PREFIX + this.state.chatId;
  }

  /** Opens a fresh form for one consultation; the rest happens in the form's dialogs. */
  open(chatId: unknown): void {
    const user = signedInUser(this.ctx.session.value);
    this.state.chatId = idText(chatId) ?? '';
    // Any user type but 'lawyer', and also no signed-in user, gets the client wording. The choice
    // is an index into this list, so it is reset along with it.
    this.state.reasons = user?.UserType === 'lawyer' ? COMPLAINT_REASONS.lawyer : COMPLAINT_REASONS.client;
    this.state.choice = 0;
    this.state.details = '';
    this.state.opened = true;
  }

  choose(index: number): void {
    // With five reasons, 0 to 4 are accepted; -1 or 5 leaves the former choice standing.
    if (index >= 0 && index < this.state.reasons.length) this.state.choice = index;
  }

  setDetails(text: string): void {
    this.state.details = text;
  }

  /** Every closing, by whichever means, runs the filing with the values of that moment. */
  closed(): void {
    this.state.opened = false;
    // Type, details and chat id are copied before the dialog opens, so a later change of the state
    // cannot alter what the user confirms.
    const type = this.type;
    if (type === 'null') return;
    const details = this.state.details;
    const chatId = this.state.chatId;
    this.ctx.ui.confirm(
      COMPLAINT_CONFIRM,
      () => {
        // Only 'Other' needs a description; the remaining reasons may be filed with empty details.
        if (type === 'Other' && details === '') {
          this.ctx.ui.alert(COMPLAINT_DETAILS_REQUIRED);
          this.reopen();
          return;
        }
        void this.file(chatId, type, details);
      },
      () => this.reopen(),
    );
  }

  /**
   * Sets the flag alone, so the choice and the details survive, whereas open() would clear them.
   */
  private reopen(): void {
    this.state.opened = true;
  }

  private async file(chatId: string, type: ComplaintType, details: string): Promise<void> {
    // The complaint and the new chat status travel in one request.
    const reply = await this.ctx.backend.put('/chats/' + enc(chatId), {
      Complain: { Description: details, Type: type },
      status: 'UserComplain',
    });
    // No reply: the request layer's dialog says it; the outcome is unknown here.
    if (reply === undefined) return;
    // A reply without a readable chat id counts as a failure and ends here, before anyone is
    // notified.
    if (idText(oneRecord(reply, decodeChatReply).id) === undefined) {
      this.ctx.ui.alert(COMPLAINT_FAILED);
      return;
    }
    const settings = await this.ctx.backend.get('/universal-settings');
    const playerId = oneRecord(settings, decodeUniversalSettings).userWhoGetComplainNoti?.onesignalPLAYERId;
    // Without a player id, or on a platform other than iOS and Android, just the notice is
    // skipped; the user still gets the success message.
    if (playerId !== undefined && playerId !== '') {
      const platform = await this.ctx.device.platform();
      if (platform === 'ios' || platform === 'android') this.ctx.pushNotifier.postPushNotice(COMPLAINT_NOTICE_PREFIX + chatId, playerId);
    }
    this.ctx.ui.alert(COMPLAINT_DONE);
  }
}
