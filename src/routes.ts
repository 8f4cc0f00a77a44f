import type { RouteEntry } from './core/routing';

// Matched in this order; the first match wins, so "/chat/intro/" never opens a room "intro".
// Screens are loaded at their first navigation to keep start-up small.
export const ROUTES: RouteEntry[] = [
  { path: '/', screen: 'HomeScreen', load: () => import('./onboarding/HomeScreen.vue') },
  { path: '/intro/', screen: 'IntroScreen', load: () => import('./onboarding/IntroScreen.vue') },
  { path: '/AuthIntro/', screen: 'AuthChoiceScreen', load: () => import('./onboarding/AuthChoiceScreen.vue') },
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
  { path: '/chat/:chatID/', screen: 'ChatRoomScreen', load: () => import('./session/ChatRoomScreen.vue') },
  { path: '/myOrders/', screen: 'OrdersScreen', load: () => import('./session/OrdersScreen.vue') },
  { path: '/lawyer/home/', screen: 'LawyerQueueScreen', load: () => import('./session/LawyerQueueScreen.vue') },
  { path: '/settings/', screen: 'SettingsScreen', load: () => import('./account/SettingsScreen.vue') },
];
