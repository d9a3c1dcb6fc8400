import type { ReactElement } from 'react';
import type { EventRegistration } from '../../domain/event-bus';

/** Which page of the tab shell is shown; jumps only, so there is no swiping between pages. */
export class PageController {
  constructor(private _page = 0) {}

  get page(): number {
    return this._page;
  }

  jumpToPage(page: number): void {
    this._page = page;
  }
}

export class MainState {
  selectedIndex = 0;
  pageController: PageController | null = null;
  pages: ReactElement[] = [];
  registration: EventRegistration | null = null;
}
