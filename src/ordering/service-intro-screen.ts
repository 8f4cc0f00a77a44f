import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import { decodeContentPage, resultRecords } from '../core/records';
import { runQuery, type QueryResult } from './query-result';

export const PAGES_QUERY = `query {
  pages(where: {status: true, type: "show_at_chat_service"}) {
    id
    contentAR
    contentEN
    titleAR
    titleEN
    image { url }
    type
  }
}`;

/** Pictures are resolved by the view; the model only names them. */
export type ServicePicture = 'Instant_img' | 'nonInstant_img';

export interface ServiceCard {
  kind: 'instant' | 'nonInstant';
  picture: ServicePicture;
  title: string;
  text: string;
  /** framework7-icons names, stacked beside the text. */
  icons: [string, string];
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

type Ctx = Pick<AppContext, 'config' | 'strings' | 'session' | 'gateway'>;

export class ServiceIntroScreenModel {
  readonly title: string;
  readonly serviceCards: ServiceCard[];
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
        route: '/chat/new/step1/paid/',
      },
      {
        kind: 'nonInstant',
        picture: 'nonInstant_img',
        title: s.chat_free_service_title,
        text: s.chat_free_service_content,
        icons: ['envelope', 'clock'],
        route: '/chat/new/step1/free/',
      },
    ];
  }

  async start(): Promise<void> {
    await this.loadPages();
  }

  openService(card: ServiceCard): void {
    this.router.navigate(card.route, { transition: 'f7-cover-v' });
  }

  private async loadPages(): Promise<void> {
    this.state.pages = await runQuery(this.ctx.gateway, PAGES_QUERY, undefined, (data) => this.readPages(data));
  }

  private readPages(data: Record<string, unknown> | null): InfoCard[] {
    return resultRecords(data, 'pages', decodeContentPage).map((page, index) => {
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
