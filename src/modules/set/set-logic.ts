/*
 * Backs the personal centre screen: it fetches the version for display and turns row presses into
 * navigation or a deletion dialog. The version lookup starts on init and ends in an update, so the
 * screen draws first and redraws when the answer lands.
 */
import { PackageInfo } from '../../data/device-descriptor';
import { showConfirmDialog } from '../../framework/dialog';
import { Logger } from '../../framework/logger';
import { Logic } from '../../framework/logic';
import { app } from '../../domain/app-logic';
import { settings } from '../../settings';
import { SetState } from './set-state';
import { AppNav, RouteNames } from '../../route-names';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The personal centre: legal documents, version, account deletion. */
export class SetLogic extends Logic<SetState> {
  override onInit(): void {
    // Not awaited: a failed lookup is logged and leaves the version as it was, so the row stays
    // blank.
    this.getVersion().catch((e: unknown) => Logger.log(`version unavailable: ${describe(e)}`));
  }

  async getVersion(): Promise<void> {
    const info = await PackageInfo.getPackageInfo();
    this.state.version = info.version;
    this.update();
  }

  openAgreement(): void {
    void AppNav.toNamed(RouteNames.web, { url: settings.agreementUrl, title: '用户协议' });
  }

  openPrivacy(): void {
    void AppNav.toNamed(RouteNames.web, { url: settings.privacyUrl, title: '隐私政策' });
  }

  openProgress(): void {
    void AppNav.toNamed(RouteNames.progress);
  }

  /** Confirm closes the dialog and starts the deletion without waiting for it. */
  confirmDelete(): Promise<boolean> {
    return showConfirmDialog({
      title: '确认删除账号',
      message: '删除后所有数据不可恢复',
      onConfirm: () => {
        // Nothing awaits this promise, so without the catch a failed deletion would become an
        // unhandled rejection.
        app()
          .deleteUser()
          .catch((e: unknown) => Logger.log(`account deletion failed: ${describe(e)}`));
      },
    });
  }
}
