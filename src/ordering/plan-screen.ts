import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { sameId } from '../core/guards';
import type { ChatType, PricingPlan } from '../core/api/catalogue';
import { mapResult, type Id, type QueryResult } from '../core/api/fields';
import { moneyText } from '../core/money';
import { ORDERING_TEXTS } from './texts';
import { CHECKOUT_ROUTE } from '../paths';

export interface ContactTypeItem {
  value: ChatType;
  title: string;
  /** framework7-icons names. */
  icons: string[];
  /** The free contact type belongs to the non-instant service only. */
  onlyForFreeService: boolean;
}

export const CONTACT_TYPES: ContactTypeItem[] = [
  { value: 'free', title: ORDERING_TEXTS.plan.contactTypes.free, icons: ['doc_text'], onlyForFreeService: true },
  { value: 'chatOnly', title: ORDERING_TEXTS.plan.contactTypes.chatOnly, icons: ['chat_bubble'], onlyForFreeService: false },
  { value: 'chatVoice', title: ORDERING_TEXTS.plan.contactTypes.chatVoice, icons: ['phone', 'chat_bubble'], onlyForFreeService: false },
];

/** A plan that can be ordered: one with an id and a readable price. */
export interface OfferedPlan {
  id: Id;
  timeDurationText: string;
  price: number;
}

export interface PlanItem {
  position: number;
  title: string;
  priceText: string;
  chosen: boolean;
}

interface PlanState {
  fullName: string;
  contactType: string;
  /** null until a contact type is picked: no plans query exists yet. */
  plans: QueryResult<OfferedPlan[]> | null;
  chosenPlanId: Id;
  chosenPlanText: string;
  chosenPlanPrice: number;
}

type Ctx = Pick<AppContext, 'strings' | 'session' | 'api'>;

export class PlanScreenModel {
  readonly title: string;
  readonly contactTypes: ContactTypeItem[];
  readonly state = reactive<PlanState>({
    fullName: '',
    contactType: '',
    plans: null,
    chosenPlanId: 0,
    chosenPlanText: '',
    chosenPlanPrice: 0,
  });

  /** Each plans query gets a number; only the latest one may show its result. */
  private generation = 0;
  private currentPlans: Promise<QueryResult<OfferedPlan[]>> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
    readonly categoryID: string,
    readonly categoryName: string,
    readonly type: string,
  ) {
    this.title = ctx.strings.chat_new_service_title;
    this.contactTypes = CONTACT_TYPES.filter((item) => !item.onlyForFreeService || type === 'free');
  }

  start(): void {
    this.unwatch = this.ctx.session.watch(() => {
      this.state.fullName = this.ctx.session.user?.fullName ?? '';
    });
  }

  /** Leaving the screen drops the running plans query. */
  dispose(): void {
    this.generation++;
    this.currentPlans = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  isContactTypeChosen(item: ContactTypeItem): boolean {
    return this.state.contactType === item.value;
  }

  /** Runs on every change event, also a tap on the contact type already chosen. */
  changeContactType(value: string): void {
    this.state.contactType = value;
    this.state.chosenPlanId = 0;
    const generation = ++this.generation;
    this.state.plans = { state: 'pending' };
    const query = this.ctx.api.catalogue.plans(value).then((plans) => {
      const result = offeredPlans(plans);
      if (generation === this.generation) this.state.plans = result;
      return result;
    });
    this.currentPlans = query;
  }

  planItems(): PlanItem[] {
    const plans = this.state.plans;
    if (plans?.state !== 'data') return [];
    return plans.value.map((plan, position) => ({
      position,
      title: plan.timeDurationText,
      priceText: moneyText(plan.price) + ORDERING_TEXTS.plan.currency,
      chosen: sameId(plan.id, this.state.chosenPlanId),
    }));
  }

  /** Waits for the current plans result, then takes the plan at that position in it. */
  async changePlan(position: number): Promise<void> {
    const query = this.currentPlans;
    if (!query) return;
    const generation = this.generation;
    const result = await query;
    // A contact type change during the wait dropped that list; its positions mean nothing now.
    if (generation !== this.generation || result.state !== 'data') return;
    const plan = result.value[position];
    if (!plan) return;
    this.state.chosenPlanId = plan.id;
    this.state.chosenPlanText = plan.timeDurationText;
    this.state.chosenPlanPrice = plan.price;
  }

  buttonVisible(): boolean {
    return this.state.plans !== null && !sameId(this.state.chosenPlanId, 0);
  }

  buttonLabel(): string {
    return this.state.chosenPlanPrice === 0 ? ORDERING_TEXTS.plan.buttonFree : ORDERING_TEXTS.plan.buttonPaid;
  }

  proceed(): void {
    this.router.navigate(CHECKOUT_ROUTE, {
      transition: 'f7-cover-v',
      props: {
        categoryID: this.categoryID,
        categoryName: this.categoryName,
        pricingPlanID: this.state.chosenPlanId,
        pricingPlanText: this.state.chosenPlanText,
        pricingPlanPrice: this.state.chosenPlanPrice,
        chatType: this.state.contactType,
      },
    });
  }
}

/** Plans without an id or a readable price cannot be ordered and are left out. */
function offeredPlans(result: QueryResult<PricingPlan[]>): QueryResult<OfferedPlan[]> {
  return mapResult(result, (plans) => {
    const offered: OfferedPlan[] = [];
    for (const { id, price, timeDurationText } of plans) {
      if (id === undefined || price === undefined) continue;
      offered.push({ id, timeDurationText: timeDurationText ?? '', price });
    }
    return offered;
  });
}
