/*
 * Checks the bus's delivery rules: when listeners run, in what order, for which classes, and what
 * cancelling or throwing does. The bus is one module-wide object shared by all tests, so
 * registrations go through the local `listen`, which notes them for removal after each test. Since
 * delivery is deferred, a test fires, awaits `settle` and then looks at what was heard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeLocal,
  Event,
  EventBusUtil,
  ShowText,
  type EventClass,
  type EventRegistration,
} from './event-bus';

/**
 * A subclass of its own shows that the filter uses `instanceof` and not an exact class match.
 */
class TabTapped extends ChangeLocal {}

const regs: EventRegistration[] = [];
function listen<E extends Event>(onEvent: (e: E) => void, cls?: EventClass<E>): EventRegistration {
  const r = EventBusUtil.listen(onEvent, cls);
  regs.push(r);
  return r;
}
/**
 * A timer runs after the queued microtasks, so every delivery already fired is done when this
 * resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  // `splice(0)` empties the list and returns its old content, so no registration is cancelled
  // again after a later test.
  regs.splice(0).forEach((r) => r.cancel());
  vi.restoreAllMocks();
});

describe('EventBusUtil', () => {
  it('delivers later, in firing order, to listeners in registration order', async () => {
    const seen: string[] = [];
    listen<ChangeLocal>((e) => seen.push(`a${e.index}`), ChangeLocal);
    listen<ChangeLocal>((e) => seen.push(`b${e.index}`), ChangeLocal);
    EventBusUtil.fire(new ChangeLocal(0));
    EventBusUtil.fire(new ChangeLocal(1));
    // Nothing is heard yet: delivery waits for a microtask, which cannot run before this code
    // yields.
    expect(seen).toEqual([]);
    await settle();
    // Each fire queues its own pass over the listeners, so event 0 reaches both a and b before
    // event 1 reaches either.
    expect(seen).toEqual(['a0', 'b0', 'a1', 'b1']);
  });

  it.each<[string, Event, string[]]>([
    ['ChangeLocal', new ChangeLocal(1), ['any', 'tab']],
    ['a subclass of ChangeLocal', new TabTapped(0), ['any', 'tab', 'tapped']],
    ['ShowText', new ShowText(false), ['any', 'text']],
    ['a bare Event', new Event(), ['any']],
  ])('filters by class: %s', async (_name, event, expected) => {
    const heard: string[] = [];
    listen(() => heard.push('any'));
    listen(() => heard.push('tab'), ChangeLocal);
    listen(() => heard.push('tapped'), TabTapped);
    listen(() => heard.push('text'), ShowText);
    EventBusUtil.fire(event);
    await settle();
    expect(heard).toEqual(expected);
  });

  it('hands the listener the event itself', async () => {
    const onEvent = vi.fn();
    listen(onEvent, ShowText);
    const e = new ShowText(true);
    EventBusUtil.fire(e);
    await settle();
    expect(onEvent).toHaveBeenCalledExactlyOnceWith(e);
    expect(onEvent.mock.calls[0][0].show).toBe(true);
  });

  // The targets are picked at the moment of firing, so `late` misses event 0 and hears event 1.
  it('does not deliver an event to a listener registered after it was fired', async () => {
    const early = vi.fn();
    const late = vi.fn();
    listen(early, ChangeLocal);
    EventBusUtil.fire(new ChangeLocal(0));
    listen(late, ChangeLocal);
    await settle();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    EventBusUtil.fire(new ChangeLocal(1));
    await settle();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('stops delivery on cancel, also of an event already fired', async () => {
    const onEvent = vi.fn();
    const reg = listen(onEvent, ChangeLocal);
    EventBusUtil.fire(new ChangeLocal(0));
    // The first event has already picked this listener as a target; the `active` flag, checked
    // again at delivery, is what stops it.
    reg.cancel();
    EventBusUtil.fire(new ChangeLocal(1));
    await settle();
    expect(onEvent).not.toHaveBeenCalled();
    reg.cancel(); // a second cancel is harmless
  });

  it('keeps delivering to the others when one listener throws', async () => {
    // The bus reports a listener's error here; the mock keeps the output quiet and lets the test
    // see the report.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    listen(() => {
      throw new Error('boom');
    }, ShowText);
    // Registered after the throwing listener, so it runs later in the same pass and would be
    // skipped if the error ended the loop.
    listen(after, ShowText);
    EventBusUtil.fire(new ShowText(true));
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalled();
  });
});
