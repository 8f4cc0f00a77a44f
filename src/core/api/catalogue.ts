// The content server's catalogue: the legal categories, the pricing plans of each contact type and
// the discount coupons, all GraphQL over HTTP.
import { failureText, type JsonObject } from '../guards';
import type { GraphQLClient } from '../request/clients';
import {
  amount,
  bool,
  decodeMedia,
  first,
  id,
  list,
  number,
  optional,
  string,
  text,
  type Id,
  type Media,
  type QueryResult,
} from './fields';
import type { Transport } from './transport';

export const CATEGORIES_QUERY = `query {
  chatCategories(where: {status: true}) {
    id
    nameAR
    nameEN
    image { url }
  }
}`;

export const PLANS_QUERY = `query ($type: String) {
  pricings(where: {status: true, type: $type}) {
    id
    type
    timeDuration
    timeDurationText
    price
  }
}`;

export const COUPON_QUERY = `query ($code: String) {
  coupons(where: {status: true, code: $code}) {
    id
    discountPercent
    status
  }
}`;

export type ChatType = 'free' | 'chatOnly' | 'chatVoice';

export interface PricingPlan {
  id?: Id;
  type?: string;
  timeDuration?: number;
  timeDurationText?: string;
  price?: number;
}

export interface Coupon {
  id?: Id;
  code?: string;
  discountPercent?: number;
  status?: boolean;
}

export interface ChatCategory {
  id?: Id;
  nameAR?: string;
  nameEN?: string;
  image?: Media;
}

export function decodePricingPlan(record: JsonObject): PricingPlan {
  return {
    id: id(record.id),
    type: string(record.type),
    timeDuration: number(record.timeDuration),
    timeDurationText: text(record.timeDurationText),
    price: amount(record.price),
  };
}

export function decodeCoupon(record: JsonObject): Coupon {
  return { id: id(record.id), code: text(record.code), discountPercent: amount(record.discountPercent), status: bool(record.status) };
}

export function decodeChatCategory(record: JsonObject): ChatCategory {
  return { id: id(record.id), nameAR: text(record.nameAR), nameEN: text(record.nameEN), image: optional(record.image, decodeMedia) };
}

/**
 * A one-off query. Only a transport failure fails it; GraphQL errors in the reply do not, and the
 * records are read from whatever data came.
 */
export async function queryRecords<T>(
  gateway: GraphQLClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  field: string,
  decode: (record: JsonObject) => T,
): Promise<QueryResult<T[]>> {
  try {
    const reply = await gateway.query(operation, variables);
    return { state: 'data', value: list(reply.data?.[field], decode) };
  } catch (error) {
    return { state: 'error', message: failureText(error) };
  }
}

export function catalogueApi({ gateway }: Transport) {
  return {
    categories: (): Promise<QueryResult<ChatCategory[]>> =>
      queryRecords(gateway, CATEGORIES_QUERY, undefined, 'chatCategories', decodeChatCategory),

    plans: (type: string): Promise<QueryResult<PricingPlan[]>> =>
      queryRecords(gateway, PLANS_QUERY, { type }, 'pricings', decodePricingPlan),

    /** The active coupon of this code; undefined when none is, 'failed' when the check got no reply. */
    async coupon(code: string): Promise<Coupon | undefined | 'failed'> {
      try {
        const reply = await gateway.query(COUPON_QUERY, { code });
        return first(reply.data?.coupons, decodeCoupon);
      } catch {
        return 'failed';
      }
    },
  };
}
