import { Loading } from '../../framework/loading';
import { Logger } from '../../framework/logger';
import { Logic } from '../../framework/logic';
import { Nav } from '../../framework/navigator';
import { createWebView } from '../../platform/web-view';
import { settings } from '../../settings';
import type { WebArguments } from '../../domain/models/web-arguments';
import { WebState } from './web-state';

export type { WebArguments };

/** The document viewer: one web page under a title bar. */
export class WebLogic extends Logic<WebState> {
  constructor(
    state: WebState,
    private readonly _args: WebArguments | undefined,
  ) {
    super(state);
  }

  override onInit(): void {
    const args = this._args;
    this.state.url = args?.url ? args.url : null;
    this.state.title = args?.title ?? '';
    this.state.loading = args?.loading === true || args?.loading === 'true';
    const controller = createWebView({
      onProgress: () => {
        if (this.state.loading && !this.isClosed) Loading.show();
      },
      onPageFinished: (url) => void this._pageFinished(url),
    });
    controller.load(this.state.url ?? settings.webDefaultUrl);
    this.state.controller = controller;
  }

  override onClose(): void {
    Loading.dismiss();
    this.state.controller?.dispose();
  }

  /** Back leaves the viewer at once, whatever was visited inside it. */
  back(): void {
    Nav.back();
  }

  private async _pageFinished(url: string): Promise<void> {
    Logger.log(`Page finished loading: ${url}`);
    const controller = this.state.controller;
    // Only an empty title is taken from the page; a caller's title is never replaced.
    if (this.state.title === '' && controller) {
      const title = await controller.getTitle();
      if (this.isClosed) return;
      if (this.state.title === '') this.state.title = title;
    }
    if (this.isClosed) return;
    Loading.dismiss();
    Logger.log(`---->${this.state.title}`);
    this.update();
  }
}
