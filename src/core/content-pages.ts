import { reactive } from 'vue';
import type { AppContext } from './context';
import type { ContentPage } from './api/content';

export interface ContentPageView {
  key: string;
  /** Plain text: markup in a title shows literally. */
  title: string;
  /** Rendered Markdown, ready for v-html. */
  html: string;
  /** Absent when the page has no picture. */
  picture?: string;
}

type Renderer = (text: string, rawHtml: boolean) => string;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export type ContentPagesDeps = Pick<AppContext, 'config' | 'api'>;

export class ContentPages {
  readonly state = reactive({
    /** The extra-information list popup. */
    listOpen: false,
    pages: [] as ContentPageView[],
    /** Index of the page view open over the list. */
    openIndex: null as number | null,
    /** The settings page popup; its content stays while it closes. */
    settingsOpen: false,
    settingsPage: null as ContentPageView | null,
  });

  private rendererLoad: Promise<Renderer> | undefined;

  constructor(
    private readonly ctx: ContentPagesDeps,
    private readonly render?: Renderer,
  ) {}

  /** markdown-it and DOMPurify come with the first page shown, not with the screens at start-up. */
  private renderer(): Promise<Renderer> {
    if (this.render) return Promise.resolve(this.render);
    this.rendererLoad ??= import('./markdown').then((markdown) => markdown.renderMarkdown);
    return this.rendererLoad;
  }

  /** Every tap fetches the pages afresh; nothing carries over from the last one. */
  async openExtraInfoPopup(): Promise<void> {
    const reply = await this.ctx.api.content.extraPages();
    // No reply: the request layer's connection-lost dialog shows, and no popup opens.
    if (!reply.ok) return;
    const pages = reply.value;
    const render = await this.renderer();
    this.state.openIndex = null;
    this.state.pages = pages.map((page, index) => this.extraPage(page, index, render));
    this.state.listOpen = true;
  }

  /** The page view open over the list, if any. */
  openPage(): ContentPageView | null {
    return this.state.openIndex === null ? null : (this.state.pages[this.state.openIndex] ?? null);
  }

  openListedPage(index: number): void {
    if (index >= 0 && index < this.state.pages.length) this.state.openIndex = index;
  }

  /**
   * Each page view has its own popup, so a view that finishes closing after another was opened
   * leaves the other open.
   */
  closeListedPage(index: number): void {
    if (this.state.openIndex === index) this.state.openIndex = null;
  }

  closeExtraInfoPopup(): void {
    this.state.openIndex = null;
    this.state.listOpen = false;
  }

  /** From the settings list: the page's own popup, its markup interpreted (sanitized). */
  async openPagePopup(page: { titleAR: unknown; contentAR: unknown }): Promise<void> {
    const render = await this.renderer();
    this.state.settingsPage = { key: 'settings', title: text(page.titleAR), html: render(text(page.contentAR), true) };
    this.state.settingsOpen = true;
  }

  closePagePopup(): void {
    this.state.settingsOpen = false;
  }

  private extraPage(page: ContentPage, index: number, render: Renderer): ContentPageView {
    const url = page.image?.url;
    return {
      key: String(index),
      title: page.titleAR ?? '',
      html: render(page.contentAR ?? '', false),
      picture: url ? this.ctx.config.mainAPIlink + url : undefined,
    };
  }
}
