import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { isWebAddress } from '../core/html';
import { ORDERING_TEXTS } from './texts';
import { enterRoom, type RoomEntryCtx } from '../consultation/room/room-entry';

type Ctx = Pick<AppContext, 'api' | 'browser' | 'ui'> & RoomEntryCtx;

export class PaymentSession {
  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  async startPayment(orderId: string, amount: number): Promise<void> {
    const reply = await this.ctx.api.chats.prepareCheckout(orderId, amount);
    if (!reply.ok) {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.gatewayUnavailable);
      return;
    }
    // Only the latest order may be checked when a browser closes.
    await this.ctx.browser.removeAllListeners();
    this.ctx.browser.addListener('browserFinished', () => void this.checkPayment(orderId));
    const postUrl = reply.value;
    if (postUrl === undefined || !isWebAddress(postUrl)) {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.error);
      return;
    }
    try {
      await this.ctx.browser.open(postUrl);
    } catch {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.error);
    }
  }

  /** Once per closing of the browser; no polling, no retry. */
  private async checkPayment(orderId: string): Promise<void> {
    const paid = await this.ctx.api.chats.isPaid(orderId);
    // No reply: the request layer's connection-lost dialog is all the client sees.
    if (!paid.ok) return;
    if (paid.value) {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.done);
      enterRoom(this.ctx, this.router, orderId, { clearHistory: true, transition: 'f7-flip' });
    } else {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.failed);
    }
  }
}
