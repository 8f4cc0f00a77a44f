// Every route of the app by name, and the builders of those with parameters. The route table
// (routes.ts) matches these patterns; models and core navigate by these names. It imports
// nothing, so every layer may use it.

export const HOME_ROUTE = '/';
export const INTRO_ROUTE = '/intro/';
export const AUTH_CHOICE_ROUTE = '/AuthIntro/';
export const LOGIN_ROUTE = '/login/';
export const PASSWORD_RESET_ROUTE = '/forgetPass/';
export const LAWYER_REGISTRATION_ROUTE = '/registerAsLawyer/';
export const CLIENT_REGISTRATION_ROUTE = '/registerAsUser/';
export const SERVICE_INTRO_ROUTE = '/chat/intro/';
export const CATEGORY_ROUTE = '/chat/new/step1/:type/';
export const PLAN_ROUTE = '/chat/new/step2/:categoryID/:categoryName/:type/';
export const CHECKOUT_ROUTE = '/chat/new/step3/';
export const CHAT_ROOM_ROUTE = '/chat/:chatID/';
export const ORDERS_ROUTE = '/myOrders/';
export const LAWYER_QUEUE_ROUTE = '/lawyer/home/';
export const SETTINGS_ROUTE = '/settings/';

const segment = (value: string): string => encodeURIComponent(value);

/** The service introduction's two doors: "paid" or "free", handed on to the plans. */
export function categoryRoute(type: 'paid' | 'free'): string {
  return CATEGORY_ROUTE.replace(':type', type);
}

/**
 * Every segment is percent-encoded so that a name holding "/", "%" or spaces still matches the
 * route; the route layer decodes the parameters, so the plan screen sees the name as it is.
 */
export function planRoute(categoryID: string, categoryName: string, type: string): string {
  return '/chat/new/step2/' + segment(categoryID) + '/' + segment(categoryName) + '/' + segment(type) + '/';
}

export function chatRoomRoute(chatID: string): string {
  return '/chat/' + segment(chatID) + '/';
}
