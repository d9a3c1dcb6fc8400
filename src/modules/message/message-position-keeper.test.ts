/*
 * Drives the position keeper through a real controller and observer over a fake scrolling box, so
 * no browser layout is needed. Each case changes the box's sizes or top, reports it with
 * scrolled(), then checks the following flag or where settle() leaves the top.
 */
import { describe, expect, it } from 'vitest';
import { ChatPositionKeeper, ListObserver, ScrollController } from './message-position-keeper';

/** A scrolling box as the browser keeps it: the top is clamped to what the content allows. */
class Box {
  scrollHeight = 3000;
  clientHeight = 600;
  private _top = 0;
  get scrollTop() {
    return this._top;
  }
  set scrollTop(v: number) {
    // Jumping to the end writes the full scrollHeight, so this clamp turns 3000 into 2400.
    this._top = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
  }
}

function keeper() {
  const box = new Box();
  const controller = new ScrollController();
  controller.attach(box as unknown as HTMLElement);
  const k = new ChatPositionKeeper(new ListObserver(controller));
  // Records 2400 as the last known top; scrolled() needs it to recognise a move back.
  k.settle();
  return { box, k };
}

describe('keeping the newest end in view', () => {
  it('follows on when a panel shrinks the view and the scroll event comes late', () => {
    const { box, k } = keeper();
    expect(box.scrollTop).toBe(2400);
    // The suggested replies open under the list: 130 px less to see, the top unchanged.
    box.clientHeight = 470;
    // Now 130 px from the end, beyond the slack, but the top still equals the recorded 2400.
    k.scrolled();
    expect(k.following).toBe(true);
    k.settle();
    expect(box.scrollTop).toBe(2530);
  });

  it('follows on when a bubble grows before the scroll event of the last jump', () => {
    const { box, k } = keeper();
    box.scrollHeight = 3200;
    k.scrolled();
    k.settle();
    expect(box.scrollTop).toBe(2600);
  });

  it.each([
    ['a screen back', -600, false],
    ['a few px back, within the slack', -10, true],
  ])('a reader who scrolls %s: following %s', (_what, by, following) => {
    const { box, k } = keeper();
    box.scrollTop += by;
    k.scrolled();
    expect(k.following).toBe(following);
    box.scrollHeight = 3300;
    k.settle();
    expect(box.scrollTop === 2700).toBe(following);
  });

  it('follows again once the reader is back at the newest end', () => {
    const { box, k } = keeper();
    box.scrollTop = 1000;
    k.scrolled();
    box.scrollTop = 1500;
    // Moving down to 1500 leaves 900 px to go, so following stays off.
    k.scrolled();
    expect(k.following).toBe(false);
    box.scrollTop = 2400;
    k.scrolled();
    expect(k.following).toBe(true);
  });
});
