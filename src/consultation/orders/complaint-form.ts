/*
 * Runs a complaint about one consultation from the opened form to the backend's answer. The flow
 * starts with `open`, which resets the shared reactive state; the form then edits that state, and
 * `closed` turns it into a filing after a confirm dialog. Cancelling the confirm, or choosing
 * `Other` without details, brings the same form back with its values intact. An accepted complaint
 * can also send a push notice to the player id found in the settings, before the success alert.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import { idText } from '../../core/guards';
import { CONSULTATION_TEXTS } from '../texts';

/**
 * The string 'null' is a real value here, not a missing one: it marks the entry where nothing is
 * chosen, and `closed` stops on it.
 */
export type ComplaintType = 'null' | 'noResponeFromLawyer' | 'Other';

export interface ComplaintReason {
  text: string;
  value: ComplaintType;
}

/** The reasons in their order, worded for the side that files the complaint. */
export const COMPLAINT_REASONS: Readonly<Record<'client' | 'lawyer', readonly ComplaintReason[]>> = {
  client: [
    { text: CONSULTATION_TEXTS.complaint.nothingChosen, value: 'null' },
    { text: CONSULTATION_TEXTS.complaint.clientReasons.noResponse, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.clientReasons.technicalProblem, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.clientReasons.notHappy, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.otherReason, value: 'Other' },
  ],
  lawyer: [
    { text: CONSULTATION_TEXTS.complaint.nothingChosen, value: 'null' },
    { text: CONSULTATION_TEXTS.complaint.lawyerReasons.noResponse, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.lawyerReasons.technicalProblem, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.lawyerReasons.notHappy, value: 'noResponeFromLawyer' },
    { text: CONSULTATION_TEXTS.complaint.otherReason, value: 'Other' },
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

type Ctx = Pick<AppContext, 'session' | 'api' | 'ui' | 'device' | 'pushNotifier'>;

export class ComplaintFormModel {
  readonly state = reactive<ComplaintState>({ opened: false, chatId: '', reasons: COMPLAINT_REASONS.client, choice: 0, details: '' });

  constructor(private readonly ctx: Ctx) {}

  /**
   * Reads the value behind the chosen index, so for a client index 3 gives 'noResponeFromLawyer'
   * and index 4 gives 'Other'. An index without an entry reads as 'null', which files nothing.
   */
  get type(): ComplaintType {
    return this.state.reasons[this.state.choice]?.value ?? 'null';
  }

  get blockText(): string {
    return CONSULTATION_TEXTS.complaint.blockPrefix + this.state.chatId;
  }

  /** Opens a fresh form for one consultation; the rest happens in the form's dialogs. */
  open(chatId: unknown): void {
    // The user's type picks the wording of the reasons; without a user, the client's list is
    // taken.
    const user = this.ctx.session.user;
    this.state.chatId = idText(chatId) ?? '';
    this.state.reasons = user?.UserType === 'lawyer' ? COMPLAINT_REASONS.lawyer : COMPLAINT_REASONS.client;
    this.state.choice = 0;
    this.state.details = '';
    this.state.opened = true;
  }

  /**
   * An index outside the list is ignored and the former choice stays: with five reasons, 4 is
   * taken while 5 and -1 are not.
   */
  choose(index: number): void {
    if (index >= 0 && index < this.state.reasons.length) this.state.choice = index;
  }

  setDetails(text: string): void {
    this.state.details = text;
  }

  /** Every closing, by whichever means, runs the filing with the values of that moment. */
  closed(): void {
    this.state.opened = false;
    const type = this.type;
    if (type === 'null') return;
    // Details and id are copied before the dialog opens, because the callback runs later and
    // `open` may by then have reset the state for another consultation.
    const details = this.state.details;
    const chatId = this.state.chatId;
    this.ctx.ui.confirm(
      CONSULTATION_TEXTS.complaint.confirm,
      () => {
        // This check comes after the confirm, so the user agrees first and is then sent back to
        // the form to fill in the details.
        if (type === 'Other' && details === '') {
          this.ctx.ui.alert(CONSULTATION_TEXTS.complaint.detailsRequired);
          this.reopen();
          return;
        }
        void this.file(chatId, type, details);
      },
      () => this.reopen(),
    );
  }

  /**
   * Only raises the flag again. Going through `open` instead would wipe the choice and the details
   * already typed.
   */
  private reopen(): void {
    this.state.opened = true;
  }

  private async file(chatId: string, type: ComplaintType, details: string): Promise<void> {
    const filed = await this.ctx.api.chats.complain(chatId, { Description: details, Type: type });
    // No reply: the request layer's dialog says it; the outcome is unknown here.
    if (!filed.ok && filed.reason === 'no-reply') return;
    if (!filed.ok) {
      this.ctx.ui.alert(CONSULTATION_TEXTS.complaint.failed);
      return;
    }
    // The receiver of the notice is looked up only once the complaint has been accepted, so a
    // refused one notifies nobody.
    const playerId = (await this.ctx.api.settings.universal()).userWhoGetComplainNoti?.onesignalPLAYERId;
    if (playerId !== undefined && playerId !== '') {
      // The notice goes out on ios and android alone; elsewhere, or without a player id, the user
      // still gets the success alert below.
      const platform = await this.ctx.device.platform();
      if (platform === 'ios' || platform === 'android')
        this.ctx.pushNotifier.postPushNotice(CONSULTATION_TEXTS.complaint.noticePrefix + chatId, playerId);
    }
    this.ctx.ui.alert(CONSULTATION_TEXTS.complaint.done);
  }
}
