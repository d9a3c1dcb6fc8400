import { ChatRepository } from '../../data/remote/chat-repository';
import { isMap, type JsonMap } from '../../data/remote/user-repository';
import { Loading, Logger, Logic } from '../../framework';
import { Toast } from '../../framework/toast';

export const savedText = '设置成功';

export class ChooseWidgetState {
  /** Position in `levelList` of the highlighted level. */
  levelIndex = 0;
  levelList: JsonMap[] = [];
}

/** The level chooser sheet: the levels of the configuration payload, and saving one. */
export class ChooseWidgetLogic extends Logic<ChooseWidgetState> {
  constructor(state: ChooseWidgetState = new ChooseWidgetState()) {
    super(state);
  }

  override onInit(): void {
    void this.getUserConfig();
  }

  async getUserConfig(): Promise<void> {
    let configs;
    try {
      configs = await ChatRepository.getConfigs();
    } catch (e) {
      Logger.log(`configs failed: ${String(e)}`);
      return;
    }
    if (!configs) return;
    const levels = Array.isArray(configs.levels) ? configs.levels : [];
    this.state.levelList = levels.filter(isMap);
    const current = this.state.levelList.findIndex((l) => l.selected === 1);
    if (current >= 0) this.state.levelIndex = current;
    this.update();
  }

  /** A tap on a card: the highlight moves at once, then the level is saved. */
  choose(index: number): void {
    this.state.levelIndex = index;
    this.update();
    void this.updateUserConfig(index);
  }

  async updateUserConfig(index: number): Promise<void> {
    const level = this.state.levelList[index];
    if (!level) return;
    Loading.show();
    let result = false;
    try {
      result = await ChatRepository.configSet({ level_id: level.id as number });
    } catch (e) {
      Logger.log(`configSet failed: ${String(e)}`);
    } finally {
      // Also without a reply: the overlay would otherwise block the screen for good.
      Loading.dismiss();
    }
    if (result) Toast.show(savedText);
  }
}
