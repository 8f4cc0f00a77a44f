/*
 * Holds the last ordering step: it turns the chosen plan into a price table, applies a coupon, and
 * creates the order. The price is fixed at construction, while the VAT percentage from start() and
 * the discount from checkCoupon() land in reactive state, from which the computed amounts follow.
 * confirm() posts the order with the current total and then either opens the chat room, for a
 * price of 0, or hands the order to the payment session. The screen is usable before the settings
 * reply arrives; until then the VAT counts as 0.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { asString } from '../core/guards';
import { amount, type Id } from '../core/api/fields';
import type { NewOrder } from '../core/api/chats';
import { statusAtCreation } from '../core/chat-status';
import { PaymentSession } from './payment-session';
import { moneyText } from '../core/money';
import { discountAmount, numberText, totalAmount, vatAmount } from './price';
import { ORDERING_TEXTS } from './texts';
import { enterRoom, type RoomEntryCtx } from '../consultation/room/room-entry';

/** Route props as the plan screen hands them over; the route's defaults are null. */
export interface CheckoutProps {
  /**
   * Sent to the server in the order as ChatCategory exactly as received, like pricingPlanID; the
   * other props are converted before use.
   */
  categoryID: unknown;
  categoryName: unknown;
  pricingPlanID: unknown;
  pricingPlanText: unknown;
  pricingPlanPrice: unknown;
  chatType: unknown;
}

export interface DetailRow {
  label: string;
  value: string;
  /** The total stands out. */
  strong: boolean;
}

/**
 * couponCode follows the text field, whereas the discount, the flag and the coupon id describe the
 * last coupon accepted. The two can differ, since typing does not reset the accepted one.
 */
interface CheckoutState {
  vatPercent: number;
  discountPercent: number;
  couponCode: string;
  couponApplied: boolean;
  appliedCouponId: Id | null;
}

type Ctx = Pick<AppContext, 'strings' | 'session' | 'api' | 'browser' | 'ui'> & RoomEntryCtx;

export class CheckoutScreenModel {
  readonly title: string;
  readonly chatType: string;
  readonly newStatus: NewOrder['status'];
  readonly price: number;
  readonly state = reactive<CheckoutState>({
    vatPercent: 0,
    discountPercent: 0,
    couponCode: '',
    couponApplied: false,
    appliedCouponId: null,
  });
  readonly discountAmount: ComputedRef<number>;
  readonly vatAmount: ComputedRef<number>;
  /**
   * Unrounded. A price of 100 with 15 percent VAT and a 10 percent discount gives 100 + 15 - 10 =
   * 105.
   */
  readonly total: ComputedRef<number>;
  private readonly payment: PaymentSession;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
    private readonly props: CheckoutProps,
  ) {
    this.title = ctx.strings.chat_new_service_title;
    this.chatType = asString(props.chatType) ?? '';
    this.newStatus = statusAtCreation(this.chatType);
    this.price = amount(props.pricingPlanPrice) ?? 0;
    this.discountAmount = computed(() => discountAmount(this.price, this.state.discountPercent));
    this.vatAmount = computed(() => vatAmount(this.price, this.state.vatPercent));
    this.total = computed(() => totalAmount(this.price, this.state.vatPercent, this.state.discountPercent));
    this.payment = new PaymentSession(ctx, router);
  }

  /**
   * Looks at the plan price only, not at the chat type or the total, so a coupon cannot move an
   * order from the paid path to the free one.
   */
  get isFree(): boolean {
    return this.price === 0;
  }

  async start(): Promise<void> {
    // A reply without a numeric VAT leaves the VAT at 0.
    const vat = (await this.ctx.api.settings.universal()).VAT;
    // Compared with undefined rather than tested for truth, so a VAT of 0 is a value like any
    // other.
    if (vat !== undefined) this.state.vatPercent = vat;
  }

  /**
   * Amounts are rounded here for reading only: a total of 114.98849999999999 shows as 114.99,
   * while the order is sent the full number.
   */
  rows(): DetailRow[] {
    const s = this.state;
    return [
      {
        label: ORDERING_TEXTS.checkout.rows.package,
        value: (this.isFree ? ORDERING_TEXTS.checkout.packageFree : ORDERING_TEXTS.checkout.packageInstant) + ' / ' + this.chatType,
        strong: false,
      },
      { label: ORDERING_TEXTS.checkout.rows.duration, value: asString(this.props.pricingPlanText) ?? '', strong: false },
      { label: ORDERING_TEXTS.checkout.rows.category, value: asString(this.props.categoryName) ?? '', strong: false },
      { label: ORDERING_TEXTS.checkout.rows.value, value: moneyText(this.price) + ORDERING_TEXTS.checkout.currency, strong: false },
      {
        label: ORDERING_TEXTS.checkout.rows.vatPrefix + numberText(s.vatPercent) + '%',
        value: moneyText(this.vatAmount.value) + ORDERING_TEXTS.checkout.currency,
        strong: false,
      },
      { label: ORDERING_TEXTS.checkout.rows.discount, value: numberText(s.discountPercent) + '%', strong: false },
      { label: ORDERING_TEXTS.checkout.rows.total, value: moneyText(this.total.value) + ORDERING_TEXTS.checkout.currency, strong: true },
    ];
  }

  couponFieldVisible(): boolean {
    return !this.isFree;
  }

  setCouponCode(code: string): void {
    this.state.couponCode = code;
  }

  /** A typed but unapplied code hides the button, so that nobody pays believing it counted. */
  mainButtonVisible(): boolean {
    return this.state.couponCode === '' || this.state.couponApplied;
  }

  mainButtonLabel(): string {
    return this.isFree ? ORDERING_TEXTS.checkout.buttonFree : ORDERING_TEXTS.checkout.buttonPaid;
  }

  /** Overlapping checks each apply their own result as it arrives. */
  async checkCoupon(): Promise<void> {
    const code = this.state.couponCode;
    const coupon = await this.ctx.api.catalogue.coupon(code);
    // A failed check shows nothing and changes nothing.
    if (coupon === 'failed') return;
    const discount = coupon?.discountPercent;
    // Covers no match as well as a coupon lacking its id or percentage. It returns before any
    // state is written, so a coupon accepted earlier stays in force.
    if (coupon?.id === undefined || discount === undefined) {
      this.ctx.ui.alert(ORDERING_TEXTS.checkout.couponUnknown);
      return;
    }
    // These three are set together with no await between them, so an order body never pairs one
    // coupon's id with another's discount.
    this.state.discountPercent = discount;
    this.state.couponApplied = true;
    this.state.appliedCouponId = coupon.id;
    this.ctx.ui.alert(ORDERING_TEXTS.checkout.couponApplied);
  }

  /**
   * Reads the session and the state at the moment of the call. usedCoupon depends on the applied
   * flag, not on the text in the field.
   */
  creationBody(): NewOrder {
    const user = this.ctx.session.user;
    return {
      type: this.chatType,
      user: user?.id ?? null,
      pricing: this.props.pricingPlanID,
      status: this.newStatus,
      usedCoupon: this.state.couponApplied ? this.state.appliedCouponId : null,
      totalPaid: this.total.value,
      ChatCategory: this.props.categoryID,
    };
  }

  /** Every confirmation creates a new order; an earlier one is never paid for again. */
  async confirm(): Promise<void> {
    // Taken before the first await, in the same step that builds the order body. A VAT reply or
    // coupon arriving while the order is being created thus cannot make the payment differ from
    // the order's totalPaid.
    const total = this.total.value;
    const reply = await this.ctx.api.chats.create(this.creationBody());
    if (this.isFree) {
      if (!reply.ok) {
        this.ctx.ui.alert(ORDERING_TEXTS.checkout.orderError);
        return;
      }
      // Entering the room waits for the user to close the alert; clearing the history keeps the
      // back arrow from returning to a finished checkout.
      this.ctx.ui.alert(ORDERING_TEXTS.checkout.orderCreated, () => {
        enterRoom(this.ctx, this.router, reply.value, { clearHistory: true, transition: 'f7-flip' });
      });
      return;
    }
    // Without a reply only the general error is shown. Any other failure, such as a reply with no
    // order id, falls through to the next branch and its two alerts.
    if (!reply.ok && reply.reason === 'no-reply') {
      this.ctx.ui.alert(ORDERING_TEXTS.checkout.orderError);
      return;
    }
    if (!reply.ok) {
      this.ctx.ui.alert(ORDERING_TEXTS.checkout.orderRefused);
      this.ctx.ui.alert(ORDERING_TEXTS.checkout.orderError);
      return;
    }
    await this.payment.startPayment(reply.value, total);
  }
}
