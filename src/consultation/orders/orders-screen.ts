import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Subscription } from '../../core/request/clients';
import { idText } from '../../core/guards';
import type { ViewRouter } from '../../core/platform/ports';
import type { QueryResult } from '../../core/api/fields';
import { ComplaintFormModel } from './complaint-form';
import { orderTabs, type OrderCard, type OrderTabs } from './order-card';
import { enterRoom, type RoomEntryCtx } from '../room/room-entry';

export type OrdersTab = 'current' | 'previous';

export interface OrdersState {
  /** False until the tab is shown to a signed-in user: header and spacer only. */
  subscribed: boolean;
  result: QueryResult<OrderTabs>;
  tab: OrdersTab;
  /** The card whose menu is open. */
  menuCard: OrderCard | null;
}

type Ctx = Pick<AppContext, 'session' | 'api' | 'ui' | 'device' | 'pushNotifier' | 'log'> & RoomEntryCtx;

export class OrdersScreenModel {
  readonly state = reactive<OrdersState>({ subscribed: false, result: { state: 'pending' }, tab: 'current', menuCard: null });
  readonly complaint: ComplaintFormModel;
  private subscription: Subscription | undefined;
  /** Results of a replaced subscription that are still on their way are dropped. */
  private generation = 0;
  private left = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    this.complaint = new ComplaintFormModel(ctx);
  }

  /** While the device has no network or the socket of the live orders is down, as in the room. */
  get offline(): boolean {
    return this.ctx.api.live.connection.offline;
  }

  get isEmpty(): boolean {
    const result = this.state.result;
    return result.state === 'data' && result.value.current.length === 0 && result.value.previous.length === 0;
  }

  /**
   * Every showing of the tab starts a new subscription in place of the previous one, and the
   * display comes back with the current orders whichever list was chosen before.
   */
  tabShown(): void {
    if (this.left) return;
    this.state.tab = 'current';
    const user = this.ctx.session.user;
    const userId = idText(user?.id);
    if (userId === undefined) return;
    this.subscription?.unsubscribe();
    this.state.subscribed = true;
    this.state.result = { state: 'pending' };
    const generation = ++this.generation;
    this.subscription = this.ctx.api.live.orders(user?.UserType === 'lawyer' ? 'lawyer' : 'client', Number(userId), {
      next: (chats) => {
        if (generation === this.generation) this.state.result = { state: 'data', value: orderTabs(chats) };
      },
      error: (message) => {
        if (generation === this.generation) this.state.result = { state: 'error', message };
      },
    });
  }

  leave(): void {
    this.left = true;
    this.generation++;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  selectTab(tab: OrdersTab): void {
    this.state.tab = tab;
  }

  openMenu(card: OrderCard): void {
    this.state.menuCard = card;
  }

  /** The open menu's openRoom entry. */
  menuOpenRoom(): void {
    if (this.state.menuCard) this.openRoom(this.state.menuCard);
  }

  /** The open menu's complain entry. */
  menuComplain(): void {
    if (this.state.menuCard) this.openComplaint(this.state.menuCard);
  }

  openRoom(card: Pick<OrderCard, 'id'>): void {
    enterRoom(this.ctx, this.router, card.id, { transition: 'f7-cover-v' });
  }

  openComplaint(card: Pick<OrderCard, 'id'>): void {
    this.complaint.open(card.id);
  }
}
