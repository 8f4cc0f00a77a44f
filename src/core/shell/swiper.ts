// Swiper's core with only the two modules the app uses (the introduction's cover-flow carousel
// with its pagination). The toolkit's own swiper component would pull in the whole bundle, so it
// is not installed; its photo browser runs on the same core through window.Swiper.
import Swiper from 'swiper';
import { EffectCoverflow, Pagination } from 'swiper/modules';
import { register } from 'swiper/element';
import coverflowStyles from 'swiper/element/css/effect-coverflow?inline';
import paginationStyles from 'swiper/element/css/pagination?inline';

let registered = false;

interface SwiperContainerClass {
  prototype: { cssStyles: (this: unknown) => string };
}

/** Defines <swiper-container> and <swiper-slide>; safe to call more than once. */
export function registerSwiper(): void {
  if (registered || typeof window === 'undefined') return;
  registered = true;
  Swiper.use([EffectCoverflow, Pagination]);
  (window as unknown as { Swiper: typeof Swiper }).Swiper = Swiper;
  register();
  // The core element carries only the core's styles in its shadow root; the modules' styles
  // belong there too, or the bullets and the cover-flow shadows are unstyled.
  const container = customElements.get('swiper-container') as unknown as SwiperContainerClass | undefined;
  if (container) {
    const coreStyles = container.prototype.cssStyles;
    container.prototype.cssStyles = function cssStyles(this: unknown) {
      return [coreStyles.call(this), coverflowStyles, paginationStyles].join('\n');
    };
  }
}
