import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { idText } from '../core/guards';
import { planRoute } from '../paths';
import type { ChatCategory } from '../core/api/catalogue';
import { mapResult, type QueryResult } from '../core/api/fields';

export interface CategoryTile {
  id: string;
  nameAR: string;
  /** Full address of the tile picture; null leaves the box empty. */
  pictureUrl: string | null;
}

type Ctx = Pick<AppContext, 'config' | 'strings' | 'session' | 'api'>;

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

  planPath(tile: CategoryTile): string {
    return planRoute(tile.id, tile.nameAR, this.type);
  }

  openCategory(tile: CategoryTile): void {
    this.router.navigate(this.planPath(tile), { transition: 'f7-cover-v' });
  }

  private async loadCategories(): Promise<void> {
    this.state.categories = mapResult(await this.ctx.api.catalogue.categories(), (categories) => this.tiles(categories));
  }

  private tiles(categories: ChatCategory[]): CategoryTile[] {
    const tiles: CategoryTile[] = [];
    for (const category of categories) {
      const id = idText(category.id);
      // A category without an id could not be ordered; it is left out rather than offered.
      if (id === undefined) continue;
      const url = category.image?.url;
      tiles.push({ id, nameAR: category.nameAR ?? '', pictureUrl: url ? this.ctx.config.mainAPIlink + url : null });
    }
    return tiles;
  }
}
