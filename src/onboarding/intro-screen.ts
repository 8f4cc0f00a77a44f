import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import type { IntroSlide } from '../core/api/content';
import { mapResult, type QueryResult } from '../core/api/fields';
import { AUTH_CHOICE_ROUTE } from '../paths';

export const SLIDE_SPEED_MS = 1200;

export interface IntroSlideView {
  key: string;
  name: string;
  descriptions: string;
  /** Absent when the slide has no picture. */
  picture?: string;
}

export type SlidesState = QueryResult<IntroSlideView[]>;

/** What the model needs of the carousel; absent while there is none on the page. */
export interface SlideCarousel {
  readonly isEnd: boolean;
  slideNext(speed: number): void;
}

type Ctx = Pick<AppContext, 'config' | 'api' | 'nav'>;

export class IntroScreenModel {
  readonly state = reactive<{ slides: SlidesState }>({ slides: { state: 'pending' } });

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  async load(): Promise<void> {
    this.state.slides = mapResult(await this.ctx.api.content.introSlides(), (slides) =>
      slides.map((slide, index) => this.slide(slide, index)),
    );
  }

  slides(): IntroSlideView[] {
    return this.state.slides.state === 'data' ? this.state.slides.value : [];
  }

  /** The next button: the next slide, or the sign-in choice from the last one (or when there is none). */
  next(carousel: SlideCarousel | undefined): void {
    this.ctx.nav.whenReady(() => {
      // With no slide at all the carousel counts as standing at its end.
      if (this.slides().length === 0 || carousel?.isEnd) {
        this.router.navigate(AUTH_CHOICE_ROUTE, { clearHistory: true, transition: 'f7-flip' });
      } else {
        carousel?.slideNext(SLIDE_SPEED_MS);
      }
    });
  }

  private slide(slide: IntroSlide, index: number): IntroSlideView {
    const url = slide.pic?.url;
    return {
      key: `${index}-${idText(slide.id) ?? ''}`,
      name: slide.name ?? '',
      descriptions: slide.descriptions ?? '',
      picture: url ? this.ctx.config.mainAPIlink + url : undefined,
    };
  }
}
