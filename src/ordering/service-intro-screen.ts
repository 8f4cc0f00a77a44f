/*
 * Holds the state behind the service introduction: two fixed service cards and a list of
 * information cards loaded from the backend. The service cards are built in the constructor from
 * the app's strings, and opening one navigates to the route it carries. start() fetches the
 * content pages, turns them into cards and replaces the pending state with the data or the error.
 */
import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import type { ContentPage } from '../core/api/content';
import { mapResult, type QueryResult } from '../core/api/fields';
import { categoryRoute } from '../paths';

/** Pictures are resolved by the view; the model only names them. */
export type ServicePicture = 'Instant_img' | 'nonInstant_img';

export interface ServiceCard {
  kind: 'instant' | 'nonInstant';
  picture: ServicePicture;
  title: string;
  text: string;
  /** framework7-icons names, stacked beside the text. */
  icons: [string, string];
  /**
   * Ready to navigate to: categoryRoute() has already filled in the service type, so openService()
   * needs no case per kind.
   */
  route: string;
}

export interface InfoCard {
  id: string;
  title: string;
  /** Shown as plain text: Markdown marks stay literal on these cards. */
  body: string;
  /** Full address of the page's picture; null means the default background. */
  pictureUrl: string | null;
}

type Ctx = Pick<AppContext, 'config' | 'strings' | 'session' | 'api'>;

export class ServiceIntroScreenModel {
  readonly title: string;
  readonly serviceCards: ServiceCard[];
  /**
   * Starts as pending, so a view drawn before start() finishes has a defined state to show.
   */
  readonly state = reactive<{ pages: QueryResult<InfoCard[]> }>({ pages: { state: 'pending' } });

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {
    const s = ctx.strings;
    this.title = s.chat_intro_title;
    this.serviceCards = [
      {
        kind: 'instant',
        picture: 'Instant_img',
        title: s.chat_paid_service_title,
        text: s.chat_paid_service_content,
        icons: ['chat_bubble', 'phone'],
        route: categoryRoute('paid'),
      },
      {
        kind: 'nonInstant',
        picture: 'nonInstant_img',
        title: s.chat_free_service_title,
        text: s.chat_free_service_content,
        icons: ['envelope', 'clock'],
        route: categoryRoute('free'),
      },
    ];
  }

  /**
   * The returned promise settles once the pages state has been replaced, so a caller may wait for
   * it or let it run.
   */
  async start(): Promise<void> {
    await this.loadPages();
  }

  openService(card: ServiceCard): void {
    this.router.navigate(card.route, { transition: 'f7-cover-v' });
  }

  private async loadPages(): Promise<void> {
    // mapResult() applies the conversion to loaded data; a failed query keeps its error for the
    // view.
    this.state.pages = mapResult(await this.ctx.api.content.servicePages(), (pages) => this.cards(pages));
  }

  /**
   * Missing fields never drop a page: title and body fall back to empty text, and a page without a
   * usable id is named by its position, such as "page-0". The picture path is appended to the API
   * address as it stands, with no slash added between them; a null, missing or empty path gives
   * null.
   */
  private cards(pages: ContentPage[]): InfoCard[] {
    return pages.map((page, index) => {
      const url = page.image?.url;
      return {
        id: idText(page.id) ?? `page-${index}`,
        title: page.titleAR ?? '',
        body: page.contentAR ?? '',
        pictureUrl: url ? this.ctx.config.mainAPIlink + url : null,
      };
    });
  }
}
