// The three animations that ship with the app. Each is loaded only when a view shows it.
export type AnimationAsset = 'noInternet' | 'searching' | 'book';

export const ANIMATIONS: Record<AnimationAsset, () => Promise<unknown>> = {
  noInternet: () => import('./lottie/noInternet.json').then((m) => m.default),
  searching: () => import('./lottie/searching.json').then((m) => m.default),
  book: () => import('./lottie/book.json').then((m) => m.default),
};
