import { accountText, forgetAccountData } from '../data/local/account-data';
import { PrefKeys } from '../data/local/keys';
import { prefs } from '../data/local/prefs';
import { SharedPreferencesRepository } from '../data/local/shared-preferences-repository';
import { tr } from '../data/l10n/lookup';
import { Backend } from './backend-calls';
import { Get } from '../framework/locator';
import { Logger } from '../framework/logger';
import { Logic } from '../framework/logic';
import { Widgets } from '../widgets/widgets';
import { AppState } from './app-state';
import { ChangeLocal, EventBusUtil } from './event-bus';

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

  /** Fetches the user info; a refusal keeps what is shown and stored. */
  async updateUserInfo(): Promise<void> {
    const info = await Backend.userInfo();
    Logger.log(`>>>>>>>>>>>>>updateUserInfo---${JSON.stringify(info) ?? 'null'}`);
    if (!info) return;
    this.state.userInfo = info;
    prefs.setMap(PrefKeys.userInfo, info);
    this.update();
  }

  /** Deletes the account and starts afresh as a new visitor on the practice home. */
  async deleteUser(): Promise<void> {
    if (!(await Backend.delAccount())) return;
    Widgets.toast(tr('toast1'));
    // The refresh token stays.
    SharedPreferencesRepository.removeAccessToken();
    SharedPreferencesRepository.removeUserInfo();
    const account = accountText(this.state.userInfo);
    this.state.userInfo = null;
    this.update();
    // The backend has deleted the account: what the device holds of it goes as well.
    await forgetAccountData(account).catch((e: unknown) =>
      Logger.log(`removing the account's data failed: ${String(e)}`),
    );
    await Backend.visitor();
    EventBusUtil.fire(new ChangeLocal(0));
  }
}

/** The registered global controller. */
export function app(): AppLogic {
  return Get.find(AppLogic);
}
