/*
 * Keeps the selected tab and the page shown in step and refreshes the user info on each real
 * change. A tap and a `ChangeLocal` event both go through `changePage`, which ignores an index
 * already selected, so the event fired by a tap comes back without effect.
 */
import type { ReactElement } from 'react';
import { app } from '../../domain/app-logic';
import { ChangeLocal, EventBusUtil } from '../../domain/event-bus';
import { Logger } from '../../framework/logger';
import { Logic } from '../../framework/logic';
import { tabPages } from './main-pages';
import { MainState, PageController } from './main-state';

/** The bottom-tab shell: the practice home and the personal centre. */
export class MainLogic extends Logic<MainState> {
  constructor(
    state: MainState,
    private readonly _pageBuilders: ReadonlyArray<() => ReactElement> = tabPages,
  ) {
    super(state);
  }

  override onInit(): void {
    this.state.pageController = new PageController(0);
    // Each builder runs once per init; later redraws reuse these elements.
    this.state.pages = this._pageBuilders.map((build) => build());
    this.state.registration = EventBusUtil.listen<ChangeLocal>(
      (e) => this.changePage(e.index),
      ChangeLocal,
    );
  }

  override onClose(): void {
    this.state.registration?.cancel();
    this.state.registration = null;
  }

  changePage(index: number): void {
    if (index === this.state.selectedIndex) return;
    this.state.selectedIndex = index;
    this.state.pageController?.jumpToPage(index);
    this.update();
    // Not awaited: the page has already switched, and a failed refresh is logged without undoing
    // the selection.
    app()
      .updateUserInfo()
      .catch((e: unknown) =>
        Logger.log(`updateUserInfo failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /** A tap on a tab: select it, then tell everyone (the practice home reloads on 0). */
  tapTab(index: number): void {
    this.changePage(index);
    EventBusUtil.fire(new ChangeLocal(index));
  }
}
