import type { ChatSceneCategory } from '../../data/models/chat-scene';
import type { JsonMap } from '../../data/remote/user-repository';
import type { TabController } from './tab-controller';

export class ChatState {
  /** Absent until the first category list arrives; rebuilt with every later one. */
  tabController: TabController | undefined = undefined;
  /** Absent until the first user config arrives; afterwards only replaced. */
  userConfig: JsonMap | undefined = undefined;
  /** Shown top tab: 0 scene dialogues, 1 role dialogues. */
  tabIndex = 0;
  categoryList: ChatSceneCategory[] = [];
  /** Follows connectivity change notifications only. */
  hasNetwork = true;
}
