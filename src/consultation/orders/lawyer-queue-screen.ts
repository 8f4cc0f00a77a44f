import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Subscription } from '../../core/request/clients';
import type { ViewRouter } from '../../core/platform/ports';
import type { QueryResult } from '../../core/api/fields';
import { SEARCHING_FOR_LAWYER } from '../../core/chat-status';
import { isSignedIn } from '../../core/session-store';
import { queueCards, type OrderCard } from './order-card';
import { CONSULTATION_TEXTS } from '../texts';
import { enterRoom, type RoomEntryCtx } from '../room/room-entry';

export const QUEUE_EMPTY_WIDTH = 250;

export interface QueueState {
  /** False for a signed-out user: only the header shows. */
  subscribed: boolean;
  result: QueryResult<OrderCard[]>;
}

type Ctx = Pick<AppContext, 'session' | 'api' | 'ui' | 'log'> & RoomEntryCtx;

export class LawyerQueueScreenModel {
  readonly title = CONSULTATION_TEXTS.queue.title;
  readonly state = reactive<QueueState>({ subscribed: false, result: { state: 'pending' } });
  private subscription: Subscription | undefined;
  private left = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  /** While the device has no network or the socket of the live queue is down, as in the room. */
  get offline(): boolean {
    return this.ctx.api.live.connection.offline;
  }

  enter(): void {
    if (this.left || !isSignedIn(this.ctx.session.value)) return;
    this.state.subscribed = true;
    this.state.result = { state: 'pending' };
    this.subscription = this.ctx.api.live.queue({
      next: (chats) => {
        this.state.result = { state: 'data', value: queueCards(chats) };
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
  claim(card: Pick<OrderCard, 'id'>): void {
    this.ctx.ui.confirm(CONSULTATION_TEXTS.queue.claimConfirm, () => void this.claimConfirmed(card.id));
  }

  private async claimConfirmed(id: string): Promise<void> {
    const ownId = this.ctx.session.user?.id;
    const fresh = await this.ctx.api.chats.status(id);
    // No reply: the request layer has shown its dialog, and the claim ends here.
    if (!fresh.ok) return;
    if (fresh.value !== SEARCHING_FOR_LAWYER) {
      this.ctx.ui.alert(CONSULTATION_TEXTS.queue.claimTaken);
      return;
    }
    const claim = await this.ctx.api.chats.claim(id, ownId);
    if (!claim.ok && claim.reason === 'no-reply') return;
    if (claim.ok) {
      enterRoom(this.ctx, this.router, id, { clearHistory: true, transition: 'f7-flip' });
    } else {
      this.ctx.ui.alert(CONSULTATION_TEXTS.queue.claimFailed);
    }
  }
}
