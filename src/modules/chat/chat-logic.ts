/*
 * Loads what the practice home shows and reloads it when the network returns, when a local change
 * is announced or when a sheet or page closes. Each load writes its part of the shared state and
 * then calls update(), so the header and the categories can appear in either order. A failed load
 * is logged and leaves the earlier data in place.
 */
import { ChatSceneCategory } from '../../data/models/chat-scene';
import { ChatRepository } from '../../data/remote/chat-repository';
import { app } from '../../domain/app-logic';
import { ChangeLocal, EventBusUtil } from '../../domain/event-bus';
import { Logger, Logic } from '../../framework';
import { Toast } from '../../framework/toast';
import { connectivity } from '../../platform/connectivity';
import type { ChatState } from './chat-state';
import { TabController } from './tab-controller';

export const noNetworkText = '请检查网络连接';

/** The practice home: the learner's teacher and level, the categories and the top tabs. */
export class ChatLogic extends Logic<ChatState> {
  override onInit(): void {
    this.own(connectivity().subscribe((online) => this._onConnectivity(online)));
    void this._firstLoad();
    const registration = EventBusUtil.listen((e) => this._onChangeLocal(e), ChangeLocal);
    this.own(() => registration.cancel());
  }

  /** Starts the three loads; each applies its own result when it arrives. */
  _init(): void {
    void app()
      .updateUserInfo()
      .catch((e: unknown) => Logger.log(`updateUserInfo failed: ${String(e)}`));
    void this.getUserConfig();
    void this.getScenes();
  }

  async getUserConfig(): Promise<void> {
    let config;
    try {
      config = await ChatRepository.getUserConfigs();
    } catch (e) {
      Logger.log(`userConfig failed: ${String(e)}`);
      return;
    }
    if (!config) return;
    this.state.userConfig = config;
    this.update();
  }

  async getScenes(): Promise<void> {
    let categories: ChatSceneCategory[];
    try {
      const list = await ChatRepository.cates();
      if (!list) return;
      categories = list;
    } catch (e) {
      Logger.log(`cates failed: ${String(e)}`);
      return;
    }
    this.state.categoryList = categories;
    // List and controller are replaced together before the single update(), so no redraw sees a
    // controller of another length: five categories give TabController(5).
    this.state.tabController = new TabController(categories.length);
    this.update();
  }

  onTabChange(index: number): void {
    this.state.tabIndex = index;
    this.update();
  }

  /** Reloads the header once `closed` settles (a sheet or page closing), whatever it yielded. */
  async reloadAfter(closed: Promise<unknown>): Promise<void> {
    await closed.catch((e: unknown) => Logger.log(`closing failed: ${String(e)}`));
    await this.getUserConfig();
  }

  /**
   * Offline at the start, only the toast appears; the loads then wait for an online event in
   * _onConnectivity.
   */
  private async _firstLoad(): Promise<void> {
    if (await connectivity().isOnline()) {
      this._init();
    } else {
      Toast.show(noNetworkText);
    }
  }

  private _onConnectivity(online: boolean): void {
    this.state.hasNetwork = online;
    // Each online event runs all three loads again, which is harmless to the state because results
    // replace the old values instead of adding to them.
    if (online) this._init();
    this.update();
  }

  private _onChangeLocal(event: ChangeLocal): void {
    if (event.index === 0 && this.state.hasNetwork) void this.getUserConfig();
  }
}
