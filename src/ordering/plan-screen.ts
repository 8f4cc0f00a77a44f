import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { sameId } from '../core/guards';
import { decodePricingPlan, resultRecords } from '../core/records';
import { signedInUser } from '../core/session-store';
import { numberText, parseAmount } from './price';
import { runQuery, type QueryResult } from './query-result';
import { ORDERING_TEXTS } from './texts';

export const PLANS_QUERY = `query ($type: String) {
  pricings(where: {status: true, type: $type}) {
    id
    type
    timeDuration
    timeDurationText
    price
  }
}`;

export type ChatType = 'free' | 'chatOnly' | 'chatVoice';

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

export interface PricingPlan {
  id: number | string;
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
  plans: QueryResult<PricingPlan[]> | null;
  chosenPlanId: number | string;
  chosenPlanText: string;
  chosenPlanPrice: number;
}

type Ctx = Pick<AppContext, 'strings' | 'session' | 'gateway'>;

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
  private currentPlans: Promise<QueryResult<PricingPlan[]>> | null = null;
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
    this.unwatch = this.ctx.session.watch((record) => {
      this.state.fullName = signedInUser(record)?.fullName ?? '';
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
    const query = runQuery(this.ctx.gateway, PLANS_QUERY, { type: value }, readPlans).then((result) => {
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
      priceText: numberText(plan.price) + ORDERING_TEXTS.plan.currency,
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
    this.router.navigate('/chat/new/step3/', {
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
function readPlans(data: Record<string, unknown> | null): PricingPlan[] {
  const plans: PricingPlan[] = [];
  for (const plan of resultRecords(data, 'pricings', decodePricingPlan)) {
    const price = parseAmount(plan.price);
    if (plan.id === undefined || price === undefined) continue;
    plans.push({ id: plan.id, timeDurationText: plan.timeDurationText ?? '', price });
  }
  return plans;
}
