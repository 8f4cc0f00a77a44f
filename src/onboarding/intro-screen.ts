import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import { decodeIntroSlide, resultRecords, type IntroSlide } from '../core/records';

// Constant filter only: the operation carries no value and takes no variables.
export const INTRO_SLIDES_QUERY = `query IntroSlides {
  introSettings(where: { status: true }) {
    id
    name
    descriptions
    pic {
      url
    }
  }
}`;

export const SLIDE_SPEED_MS = 1200;

export interface IntroSlideView {
  key: string;
  name: string;
  descriptions: string;
  /** Absent when the slide has no picture. */
  picture?: string;
}

export type SlidesState = { state: 'pending' } | { state: 'error'; message: string } | { state: 'data'; value: IntroSlideView[] };

/** What the model needs of the carousel; absent while there is none on the page. */
export interface SlideCarousel {
  readonly isEnd: boolean;
  slideNext(speed: number): void;
}

type Ctx = Pick<AppContext, 'config' | 'gateway' | 'nav'>;

export class IntroScreenModel {
  readonly state = reactive<{ slides: SlidesState }>({ slides: { state: 'pending' } });

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  async load(): Promise<void> {
    try {
      const reply = await this.ctx.gateway.query(INTRO_SLIDES_QUERY);
      const slides = resultRecords(reply.data, 'introSettings', decodeIntroSlide);
      this.state.slides = { state: 'data', value: slides.map((slide, index) => this.slide(slide, index)) };
    } catch (error) {
      this.state.slides = { state: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }

  slides(): IntroSlideView[] {
    return this.state.slides.state === 'data' ? this.state.slides.value : [];
  }

  /** The next button: the next slide, or the sign-in choice from the last one (or when there is none). */
  next(carousel: SlideCarousel | undefined): void {
    this.ctx.nav.whenReady(() => {
      // With no slide at all the carousel counts as standing at its end.
      if (this.slides().length === 0 || carousel?.isEnd) {
        this.router.navigate('/AuthIntro/', { clearHistory: true, transition: 'f7-flip' });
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
