import type { Component } from 'vue';
import type { RouteEntry } from './core/routing';
import AuthChoiceScreen from './onboarding/AuthChoiceScreen.vue';
import HomeScreen from './onboarding/HomeScreen.vue';

const atHand = (screen: Component) => () => Promise.resolve({ default: screen });

// Matched in this order; the first match wins, so "/chat/intro/" never opens a room "intro".
// Screens are loaded at their first navigation to keep start-up small, but for the two light
// ones a start opens with (see START_SCREENS).
export const ROUTES: RouteEntry[] = [
  { path: '/', screen: 'HomeScreen', load: atHand(HomeScreen) },
  { path: '/intro/', screen: 'IntroScreen', load: () => import('./onboarding/IntroScreen.vue') },
  { path: '/AuthIntro/', screen: 'AuthChoiceScreen', load: atHand(AuthChoiceScreen) },
  { path: '/login/', screen: 'LoginScreen', load: () => import('./onboarding/LoginScreen.vue') },
  { path: '/forgetPass/', screen: 'PasswordResetScreen', load: () => import('./onboarding/PasswordResetScreen.vue') },
  { path: '/registerAsLawyer/', screen: 'LawyerRegistrationScreen', load: () => import('./account/LawyerRegistrationScreen.vue') },
  { path: '/registerAsUser/', screen: 'UserRegistrationScreen', load: () => import('./account/UserRegistrationScreen.vue') },
  { path: '/chat/intro/', screen: 'ServiceIntroScreen', load: () => import('./ordering/ServiceIntroScreen.vue') },
  { path: '/chat/new/step1/:type/', screen: 'CategoryScreen', load: () => import('./ordering/CategoryScreen.vue') },
  {
    path: '/chat/new/step2/:categoryID/:categoryName/:type/',
    screen: 'PlanScreen',
    load: () => import('./ordering/PlanScreen.vue'),
  },
  {
    path: '/chat/new/step3/',
    screen: 'CheckoutScreen',
    load: () => import('./ordering/CheckoutScreen.vue'),
    props: { categoryID: null, categoryName: null, pricingPlanID: null, pricingPlanText: null, pricingPlanPrice: null },
  },
  { path: '/chat/:chatID/', screen: 'ChatRoomScreen', load: () => import('./consultation/ChatRoomScreen.vue') },
  { path: '/myOrders/', screen: 'OrdersScreen', load: () => import('./consultation/OrdersScreen.vue') },
  { path: '/lawyer/home/', screen: 'LawyerQueueScreen', load: () => import('./consultation/LawyerQueueScreen.vue') },
  { path: '/settings/', screen: 'SettingsScreen', load: () => import('./account/SettingsScreen.vue') },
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
  ['/', HomeScreen],
  ['/AuthIntro/', AuthChoiceScreen],
]);
