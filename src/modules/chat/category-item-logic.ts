/*
 * Pages through the scenes of one category and opens a tapped one. The first load, a pull-down and
 * a pull-up share one request helper, whose result kind decides what happens to the list, the page
 * counter and the footer. The page counter moves on only after a reply has arrived, so a request
 * without one can be repeated for the same page.
 */
import { ChatScene } from '../../data/models/chat-scene';
import { ChatRepository } from '../../data/remote/chat-repository';
import { Logic, RefreshController } from '../../framework';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { fetchPage } from './catalogue-page';
import { AppNav, RouteNames } from '../../route-names';

export class CategoryItemState {
  readonly refreshController = new RefreshController();
  sceneList: ChatScene[] = [];
  /** The page the next first load or pull-up asks for. */
  nextPage = 1;
}

/**
 * The scenes of one category, page by page. Lives while its category page is shown; results
 * that arrive after it closed are dropped.
 */
export class CategoryItemLogic extends Logic<CategoryItemState> {
  constructor(
    readonly categoryId: number,
    state: CategoryItemState = new CategoryItemState(),
  ) {
    super(state);
  }

  override onInit(): void {
    void this.initState();
  }

  override onClose(): void {
    this.state.refreshController.dispose();
  }

  async initState(): Promise<void> {
    // A failed first load leaves the list empty and nextPage at 1, so the next pull-up asks for
    // page 1 again.
    const result = await this._page(this.state.nextPage);
    if (result.kind !== 'page' || this.isClosed) return;
    this.state.sceneList = result.items;
    this.state.nextPage += 1;
    this.update();
  }

  async refresh(): Promise<void> {
    const result = await this._page(1);
    const refresh = this.state.refreshController;
    // The header is released before the result is looked at, so a failed refresh stops spinning
    // too and keeps the old scenes.
    refresh.refreshCompleted({ resetFooterState: true });
    if (result.kind !== 'page') return;
    this.state.sceneList = result.items;
    this.state.nextPage = 2;
    this.update();
  }

  async loadMoreData(): Promise<void> {
    const result = await this._page(this.state.nextPage);
    const refresh = this.state.refreshController;
    refresh.loadComplete();
    // With nextPage at 3, an absent result leaves it at 3, while a page is appended and makes it
    // 4.
    if (result.kind === 'absent') return;
    if (result.kind === 'page') {
      this.state.sceneList = [...this.state.sceneList, ...result.items];
    } else {
      refresh.loadNoData();
    }
    this.state.nextPage += 1;
    this.update();
  }

  openScene(scene: ChatScene): void {
    const args: MessageArguments = { kind: 1, scene };
    void AppNav.toNamed(RouteNames.message, args);
  }

  private _page(page: number) {
    return fetchPage(
      () => ChatRepository.scenes({ cate_id: this.categoryId, page }),
      `scenes of ${this.categoryId}, page ${page}`,
    );
  }
}
