import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { enc } from '../core/guards';
import { checkoutAddress, decodeChatReply, firstRecord } from '../core/records';
import { ORDERING_TEXTS } from './texts';

type Ctx = Pick<AppContext, 'backend' | 'browser' | 'ui'>;

/** The payment page is shown in the in-app browser; anything but a web address is refused. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export class PaymentSession {
  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  async startPayment(orderId: string, amount: number): Promise<void> {
    const reply = await this.ctx.backend.post('/prepareCheckout', {
      apiOperation: 'INITIATE',
      amount,
      currency: 'SAR',
      channel: 'Web',
      category: 'pay',
      reference: 'consultation_' + orderId,
      name: 'Zorvel Ltd.',
    });
    if (reply === undefined) {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.gatewayUnavailable);
      return;
    }
    // Only the latest order may be checked when a browser closes.
    await this.ctx.browser.removeAllListeners();
    this.ctx.browser.addListener('browserFinished', () => void this.checkPayment(orderId));
    const postUrl = checkoutAddress(reply);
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
    const reply = await this.ctx.backend.get('/chats?id=' + enc(orderId));
    // No reply: the request layer's connection-lost dialog is all the client sees.
    if (reply === undefined) return;
    if (firstRecord(reply, decodeChatReply)?.PaymentStatus === 'Success') {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.done);
      this.router.navigate('/chat/' + enc(orderId) + '/', { clearHistory: true, transition: 'f7-flip' });
    } else {
      this.ctx.ui.alert(ORDERING_TEXTS.payment.failed);
    }
  }
}
