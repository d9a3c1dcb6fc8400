import { PrefKeys } from '../data/local/keys';
import { prefs } from '../data/local/prefs';
import { Get } from '../framework/locator';
import { Logic } from '../framework/logic';
import { AppState } from './app-state';

/** The one global controller: the logged-in account's user info, for the life of the process. */
export class AppLogic extends Logic<AppState> {
  override onInit(): void {
    // The cached account shows before any network reply.
    const cached = prefs.getMap(PrefKeys.userInfo);
    if (cached) {
      this.state.userInfo = cached;
      this.update();
    }
  }
}

/** The registered global controller. */
export function app(): AppLogic {
  return Get.find(AppLogic);
}
