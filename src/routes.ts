import type { Component } from 'vue';
import type { RouteEntry } from './core/routing';
import {
  AUTH_CHOICE_ROUTE,
  CATEGORY_ROUTE,
  CHAT_ROOM_ROUTE,
  CHECKOUT_ROUTE,
  CLIENT_REGISTRATION_ROUTE,
  HOME_ROUTE,
  INTRO_ROUTE,
  LAWYER_QUEUE_ROUTE,
  LAWYER_REGISTRATION_ROUTE,
  LOGIN_ROUTE,
  ORDERS_ROUTE,
  PASSWORD_RESET_ROUTE,
  PLAN_ROUTE,
  SERVICE_INTRO_ROUTE,
  SETTINGS_ROUTE,
} from './paths';
import AuthChoiceScreen from './onboarding/AuthChoiceScreen.vue';
import HomeScreen from './onboarding/HomeScreen.vue';

const atHand = (screen: Component) => () => Promise.resolve({ default: screen });

// Matched in this order; the first match wins, so "/chat/intro/" never opens a room "intro".
// Screens are loaded at their first navigation to keep start-up small, but for the two light
// ones a start opens with (see START_SCREENS).
export const ROUTES: RouteEntry[] = [
  { path: HOME_ROUTE, screen: 'HomeScreen', load: atHand(HomeScreen) },
  { path: INTRO_ROUTE, screen: 'IntroScreen', load: () => import('./onboarding/IntroScreen.vue') },
  { path: AUTH_CHOICE_ROUTE, screen: 'AuthChoiceScreen', load: atHand(AuthChoiceScreen) },
  { path: LOGIN_ROUTE, screen: 'LoginScreen', load: () => import('./onboarding/LoginScreen.vue') },
  { path: PASSWORD_RESET_ROUTE, screen: 'PasswordResetScreen', load: () => import('./onboarding/PasswordResetScreen.vue') },
  { path: LAWYER_REGISTRATION_ROUTE, screen: 'LawyerRegistrationScreen', load: () => import('./account/LawyerRegistrationScreen.vue') },
  { path: CLIENT_REGISTRATION_ROUTE, screen: 'UserRegistrationScreen', load: () => import('./account/UserRegistrationScreen.vue') },
  { path: SERVICE_INTRO_ROUTE, screen: 'ServiceIntroScreen', load: () => import('./ordering/ServiceIntroScreen.vue') },
  { path: CATEGORY_ROUTE, screen: 'CategoryScreen', load: () => import('./ordering/CategoryScreen.vue') },
  {
    path: PLAN_ROUTE,
    screen: 'PlanScreen',
    load: () => import('./ordering/PlanScreen.vue'),
  },
  {
    path: CHECKOUT_ROUTE,
    screen: 'CheckoutScreen',
    load: () => import('./ordering/CheckoutScreen.vue'),
    props: { categoryID: null, categoryName: null, pricingPlanID: null, pricingPlanText: null, pricingPlanPrice: null },
  },
  { path: CHAT_ROOM_ROUTE, screen: 'ChatRoomScreen', load: () => import('./consultation/room/ChatRoomScreen.vue') },
  { path: ORDERS_ROUTE, screen: 'OrdersScreen', load: () => import('./consultation/orders/OrdersScreen.vue') },
  { path: LAWYER_QUEUE_ROUTE, screen: 'LawyerQueueScreen', load: () => import('./consultation/orders/LawyerQueueScreen.vue') },
  { path: SETTINGS_ROUTE, screen: 'SettingsScreen', load: () => import('./account/SettingsScreen.vue') },
];

/**
 * The screens a start opens with, in the start-up code itself: the home screen, which routes a
 * start, and the sign-in choice, where a signed-out start with the introduction skipped goes at
 * once. Loaded on demand, they would cost the start a wait of their own after the entry script
 * has run, although their code was fetched alongside it. The toolkit's Vue binding also needs a
 * view's start page as a loaded component (it renders an asynchronous start page's loader as a
 * component and leaves "[object Promise]" in the view). The introduction stays on demand: its
 * slide carousel is too heavy a price for every other start.
 */
export const START_SCREENS: ReadonlyMap<string, Component> = new Map([
  [HOME_ROUTE, HomeScreen],
  [AUTH_CHOICE_ROUTE, AuthChoiceScreen],
]);
