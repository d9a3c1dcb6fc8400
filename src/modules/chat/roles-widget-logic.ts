/*
 * Loads roles page by page for a grid and opens the conversation of a chosen one. The first load
 * and a refresh replace the list, while further pages are appended. Every load goes through
 * `_page` and branches on the result's kind, but only refreshing and loading more report their
 * outcome to the refresh controller.
 */
import { ChatRole } from '../../data/models/chat-role';
import { ChatRepository } from '../../data/remote/chat-repository';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Logic, RefreshController } from '../../framework';
import { fetchPage } from './catalogue-page';
import { AppNav, RouteNames } from '../../route-names';

export class RolesWidgetState {
  readonly refreshController = new RefreshController();
  roleList: ChatRole[] = [];
  /** The page most recently asked for. */
  lastPage = 1;
}

/** All roles, page by page. Lives while the role tab is shown. */
export class RolesWidgetLogic extends Logic<RolesWidgetState> {
  constructor(state: RolesWidgetState = new RolesWidgetState()) {
    super(state);
  }

  override onInit(): void {
    void this.initData();
  }

  override onClose(): void {
    this.state.refreshController.dispose();
  }

  async initData(): Promise<void> {
    this.state.lastPage = 1;
    const result = await this._page(1);
    // A failed or empty first page leaves the list untouched. The closed check comes after the
    // await because the tab may be left while the request runs.
    if (result.kind !== 'page' || result.items.length === 0 || this.isClosed) return;
    this.state.roleList = result.items;
    this.update();
  }

  async refresh(): Promise<void> {
    this.state.lastPage = 1;
    const result = await this._page(1);
    const refresh = this.state.refreshController;
    if (result.kind !== 'page') {
      refresh.refreshFailed();
      return;
    }
    // An empty page keeps the roles already shown, yet still counts as a completed refresh.
    if (result.items.length > 0) this.state.roleList = result.items;
    refresh.refreshCompleted();
    this.update();
  }

  async loadMoreData(): Promise<void> {
    // Advanced before asking, so a failed page is skipped by the next pull-up.
    this.state.lastPage += 1;
    const result = await this._page(this.state.lastPage);
    const refresh = this.state.refreshController;
    if (result.kind !== 'page') {
      refresh.loadFailed();
      return;
    }
    // Builds a new array, so one handed out earlier does not change.
    if (result.items.length > 0) this.state.roleList = [...this.state.roleList, ...result.items];
    refresh.loadComplete();
    this.update();
  }

  openRole(role: ChatRole): void {
    // Kind 2 goes with a `role`.
    const args: MessageArguments = { kind: 2, role };
    void AppNav.toNamed(RouteNames.message, args);
  }

  private _page(page: number) {
    return fetchPage(() => ChatRepository.roles(page), `roles, page ${page}`);
  }
}
