import { Get } from '../framework/locator';
import { AppLogic } from './app-logic';
import { AppState } from './app-state';

export class AppBinding {
  /** Registers the global controller, permanently; registering runs its `onInit`. */
  static dependencies(): void {
    Get.put(AppLogic, new AppLogic(new AppState()), { permanent: true });
  }
}
