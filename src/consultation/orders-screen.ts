/*
 * Shows a signed-in user their own orders in two tabs and leads from an order to its chat room or
 * a complaint. Each showing of the tab replaces the subscription; a delivery is decoded, turned
 * into cards and sorted into the tabs, then put into the reactive state as a whole. A generation
 * counter, raised by each new subscription and by leaving, decides whether a callback may still
 * write to that state.
 */
import { reactive } from 'vue';
import type { AppContext, Subscription } from '../core/context';
import { enc, idText } from '../core/guards';
import type { ViewRouter } from '../core/platform/ports';
import { decodeChat, resultRecords, type Chat } from '../core/records';
import { signedInUser } from '../core/session-store';
import { categoryName, chatId, couponText, durationText, paidValueText, totalPaid } from './chat-record';
import { ComplaintFormModel } from './complaint-form';
import { CLIENT_ORDERS_SUBSCRIPTION, LAWYER_ORDERS_SUBSCRIPTION } from './operations';
import { isPreviousOrder, statusLook } from './status-table';
import { CONSULTATION_TEXTS } from './texts';

export interface OrderCard {
  id: string;
  statusLabel: string;
  statusColour: string | null;
  idText: string;
  duration: string;
  packageText: string;
  /** null: a free order, the value row is left out. */
  value: string | null;
  category: string;
  /** null: no coupon, the discount row is left out. */
  coupon: string | null;
}

export interface OrderTabs {
  current: OrderCard[];
  previous: OrderCard[];
}

export type OrdersResult = { state: 'pending' } | { state: 'error'; message: string } | { state: 'data'; value: OrderTabs };

export type OrdersTab = 'current' | 'previous';

export interface OrdersState {
  /** False until the tab is shown to a signed-in user: header and spacer only. */
  subscribed: boolean;
  result: OrdersResult;
  tab: OrdersTab;
  /** The card whose menu is open. */
  menuCard: OrderCard | null;
}

/**
 * The id is a parameter because the caller has already dropped chats without one. A total of 0
 * selects the free package text, any other total the instant one.
 */
export function orderCard(chat: Chat, id: string): OrderCard {
  const look = statusLook(chat.status);
  return {
    id,
    statusLabel: look.label,
    statusColour: look.colour,
    idText: CONSULTATION_TEXTS.orders.rows.idPrefix + id,
    duration: durationText(chat),
    packageText: totalPaid(chat) === 0 ? CONSULTATION_TEXTS.orders.freePackage : CONSULTATION_TEXTS.orders.instantPackage,
    value: paidValueText(chat),
    category: categoryName(chat),
    coupon: couponText(chat),
  };
}

/** Splits a result into the two tabs, each keeping the delivered order (newest first). */
export function orderTabs(data: Record<string, unknown>): OrderTabs {
  const tabs: OrderTabs = { current: [], previous: [] };
  for (const chat of resultRecords(data, 'chats', decodeChat)) {
    const id = chatId(chat);
    if (id === undefined) continue;
    // Whatever isPreviousOrder does not recognise as finished lands in the current tab, unknown
    // statuses included.
    (isPreviousOrder(chat.status) ? tabs.previous : tabs.current).push(orderCard(chat, id));
  }
  return tabs;
}

/**
 * This class itself reads session and gateway; the whole context is also handed on to the
 * complaint form.
 */
type Ctx = Pick<AppContext, 'session' | 'gateway' | 'backend' | 'ui' | 'device' | 'pushNotifier' | 'log'>;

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

  get isEmpty(): boolean {
    const result = this.state.result;
    // False while pending or after an error, so an empty list is reported once a result has really
    // arrived.
    return result.state === 'data' && result.value.current.length === 0 && result.value.previous.length === 0;
  }

  /** Every showing of the tab starts a new subscription in place of the previous one. */
  tabShown(): void {
    if (this.left) return;
    const user = signedInUser(this.ctx.session.value);
    const userId = idText(user?.id);
    // Without a usable user id nothing is subscribed and the state stays as it was.
    if (userId === undefined) return;
    this.subscription?.unsubscribe();
    this.state.subscribed = true;
    this.state.result = { state: 'pending' };
    // Any user type other than lawyer gets the client's operation, which filters on the user
    // column.
    const operation = user?.UserType === 'lawyer' ? LAWYER_ORDERS_SUBSCRIPTION : CLIENT_ORDERS_SUBSCRIPTION;
    // The callbacks capture this number. If the first showing got 1 and the second 2, a late
    // delivery to the first compares 1 with 2 and is dropped.
    const generation = ++this.generation;
    // idText yields text, but the operations declare userId as Int, hence the conversion to a
    // number.
    this.subscription = this.ctx.gateway.subscribe(
      operation,
      { userId: Number(userId) },
      {
        next: (data) => {
          if (generation === this.generation) this.state.result = { state: 'data', value: orderTabs(data) };
        },
        error: (message) => {
          if (generation === this.generation) this.state.result = { state: 'error', message };
        },
      },
    );
  }

  leave(): void {
    this.left = true;
    // No new subscription follows here, so the counter is raised by hand to shut out results still
    // in flight.
    this.generation++;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  selectTab(tab: OrdersTab): void {
    this.state.tab = tab;
  }

  openMenu(card: OrderCard): void {
    // The menu holds this card object, so a delivery that rebuilds the lists does not change which
    // order its entries act on.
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
    this.router.navigate('/chat/' + enc(card.id) + '/', { transition: 'f7-cover-v' });
  }

  openComplaint(card: Pick<OrderCard, 'id'>): void {
    this.complaint.open(card.id);
  }
}
