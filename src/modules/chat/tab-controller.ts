import { Notifier } from '../../framework/store';

/** Selection over a fixed number of tabs; the tab bar and the pages both follow it. */
export class TabController extends Notifier {
  private _index = 0;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this._index;
  }

  /** Selects tab `index`; the views animate the move. Out-of-range values are ignored. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return;
    if (index === this._index) return;
    this._index = index;
    this.notify();
  }
}
