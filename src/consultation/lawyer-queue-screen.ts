/*
 * Keeps a live list of chats still waiting for a lawyer and lets the signed-in user claim one.
 * Entering starts a subscription, and each delivery replaces the whole card list in the reactive
 * state; leaving ends it. A claim does not rely on that list: after confirmation it reads the chat
 * again, checks the status, writes the user's id and opens the room if the reply names that user
 * as the lawyer.
 */
import { reactive } from 'vue';
import type { AppContext, Subscription } from '../core/context';
import { enc, sameId } from '../core/guards';
import type { ViewRouter } from '../core/platform/ports';
import { decodeChat, decodeChatReply, oneRecord, resultRecords } from '../core/records';
import { isSignedIn, signedInUser } from '../core/session-store';
import { categoryName, chatId, contactType, durationText, paidValueText } from './chat-record';
import { QUEUE_SUBSCRIPTION } from './operations';
import { SEARCHING_FOR_LAWYER } from './status-table';
import { CONSULTATION_TEXTS } from './texts';

export const QUEUE_EMPTY_WIDTH = 250;

export interface QueueCard {
  id: string;
  head: string;
  idText: string;
  duration: string;
  contactType: string;
  /** null: a free consultation, the value row is left out. */
  value: string | null;
  category: string;
}

/**
 * A data result with an empty array means the queue has loaded and holds nothing, which is
 * different from pending.
 */
export type QueueResult = { state: 'pending' } | { state: 'error'; message: string } | { state: 'data'; value: QueueCard[] };

export interface QueueState {
  /** False for a signed-out user: only the header shows. */
  subscribed: boolean;
  result: QueueResult;
}

export function queueCards(data: Record<string, unknown>): QueueCard[] {
  const cards: QueueCard[] = [];
  for (const chat of resultRecords(data, 'chats', decodeChat)) {
    const id = chatId(chat);
    // Without an id the card could neither be told apart nor claimed.
    if (id === undefined) continue;
    cards.push({
      id,
      head: CONSULTATION_TEXTS.queue.rows.statusLabel + CONSULTATION_TEXTS.status.queue,
      idText: CONSULTATION_TEXTS.queue.rows.idPrefix + id,
      duration: durationText(chat),
      contactType: contactType(chat),
      value: paidValueText(chat),
      category: categoryName(chat),
    });
  }
  return cards;
}

type Ctx = Pick<AppContext, 'session' | 'gateway' | 'backend' | 'ui' | 'log'>;

export class LawyerQueueScreenModel {
  readonly title = CONSULTATION_TEXTS.queue.title;
  readonly state = reactive<QueueState>({ subscribed: false, result: { state: 'pending' } });
  private subscription: Subscription | undefined;
  /**
   * Set by leave and not reset, so a later enter on the same model does nothing.
   */
  private left = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  enter(): void {
    if (this.left || !isSignedIn(this.ctx.session.value)) return;
    this.state.subscribed = true;
    this.state.result = { state: 'pending' };
    // The operation declares no variables, since its status filter is a constant, hence undefined
    // here.
    this.subscription = this.ctx.gateway.subscribe(QUEUE_SUBSCRIPTION, undefined, {
      next: (data) => {
        this.state.result = { state: 'data', value: queueCards(data) };
      },
      error: (message) => {
        this.state.result = { state: 'error', message };
      },
    });
  }

  leave(): void {
    this.left = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** The card's button. The decision rests on a fresh read and then on the backend's answer. */
  claim(card: Pick<QueueCard, 'id'>): void {
    this.ctx.ui.confirm(CONSULTATION_TEXTS.queue.claimConfirm, () => void this.claimConfirmed(card.id));
  }

  private async claimConfirmed(id: string): Promise<void> {
    const ownId = signedInUser(this.ctx.session.value)?.id;
    const chatPath = '/chats/' + enc(id);
    const fresh = await this.ctx.backend.get(chatPath);
    // No reply: the request layer has shown its dialog, and the claim ends here.
    if (fresh === undefined) return;
    // The card may be older than the chat's current status, so a chat that has moved on ends here
    // before anything is written.
    if (oneRecord(fresh, decodeChatReply).status !== SEARCHING_FOR_LAWYER) {
      this.ctx.ui.alert(CONSULTATION_TEXTS.queue.claimTaken);
      return;
    }
    const reply = await this.ctx.backend.put(chatPath, { lawyer: Number(ownId), status: 'newPaid' });
    if (reply === undefined) return;
    // The reply decides who won: with own id 9, a reply naming lawyer 9 opens the room, while one
    // naming lawyer 12 shows the failure text.
    if (sameId(oneRecord(reply, decodeChatReply).lawyer?.id, ownId)) {
      // clearHistory drops the pages before the room, whereas the orders screen keeps them.
      this.router.navigate('/chat/' + enc(id) + '/', { clearHistory: true, transition: 'f7-flip' });
    } else {
      this.ctx.ui.alert(CONSULTATION_TEXTS.queue.claimFailed);
    }
  }
}
