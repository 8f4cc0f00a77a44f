import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { enc, idText } from '../core/guards';
import { decodeChatCategory, resultRecords } from '../core/records';
import { runQuery, type QueryResult } from './query-result';

export const CATEGORIES_QUERY = `query {
  chatCategories(where: {status: true}) {
    id
    nameAR
    nameEN
    image { url }
  }
}`;

export interface CategoryTile {
  id: string;
  nameAR: string;
  /** Full address of the tile picture; null leaves the box empty. */
  pictureUrl: string | null;
}

type Ctx = Pick<AppContext, 'config' | 'strings' | 'session' | 'gateway'>;

export class CategoryScreenModel {
  readonly title: string;
  readonly state = reactive<{ categories: QueryResult<CategoryTile[]> }>({ categories: { state: 'pending' } });

  /** type is "paid" or "free" from the service introduction; it is handed on unchanged. */
  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
    readonly type: string,
  ) {
    this.title = ctx.strings.chat_new_service_title;
  }

  async start(): Promise<void> {
    await this.loadCategories();
  }

  /**
   * Every segment is percent-encoded so that a name holding "/", "%" or spaces still matches
   * the plan route; the route layer decodes the parameters, so the plan screen sees the name as it is.
   */
  planPath(tile: CategoryTile): string {
    return '/chat/new/step2/' + enc(tile.id) + '/' + enc(tile.nameAR) + '/' + enc(this.type) + '/';
  }

  openCategory(tile: CategoryTile): void {
    this.router.navigate(this.planPath(tile), { transition: 'f7-cover-v' });
  }

  private async loadCategories(): Promise<void> {
    this.state.categories = await runQuery(this.ctx.gateway, CATEGORIES_QUERY, undefined, (data) => this.readCategories(data));
  }

  private readCategories(data: Record<string, unknown> | null): CategoryTile[] {
    const tiles: CategoryTile[] = [];
    for (const category of resultRecords(data, 'chatCategories', decodeChatCategory)) {
      const id = idText(category.id);
      // A category without an id could not be ordered; it is left out rather than offered.
      if (id === undefined) continue;
      const url = category.image?.url;
      tiles.push({ id, nameAR: category.nameAR ?? '', pictureUrl: url ? this.ctx.config.mainAPIlink + url : null });
    }
    return tiles;
  }
}
