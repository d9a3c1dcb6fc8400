// The app-wide event bus, for screens that do not know each other.

/** Base of every event on the bus. */
export class Event {}

/** A bottom tab was selected: 0 the practice home, 1 the personal centre. */
export class ChangeLocal extends Event {
  constructor(readonly index: number) {
    super();
  }
}

/** The teacher texts of the conversation are to be shown (true) or hidden (false). */
export class ShowText extends Event {
  constructor(readonly show: boolean) {
    super();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<E extends Event> = abstract new (...args: any[]) => E;

export interface EventRegistration {
  /** Stops delivery, including of events fired but not yet delivered. */
  cancel(): void;
}

interface Listener {
  onEvent: (event: Event) => void;
  eventClass: EventClass<Event> | null;
  active: boolean;
}

class EventBus {
  private readonly _listeners = new Set<Listener>();

  fire(event: Event): void {
    const targets = [...this._listeners].filter(
      (l) => l.eventClass === null || event instanceof l.eventClass,
    );
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.onEvent(event);
        } catch (e) {
          // One faulty listener must not keep the event from the others.
          console.error(e);
        }
      }
    });
  }

  listen<E extends Event>(
    onEvent: (event: E) => void,
    eventClass?: EventClass<E>,
  ): EventRegistration {
    const listener: Listener = {
      onEvent: onEvent as (event: Event) => void,
      eventClass: eventClass ?? null,
      active: true,
    };
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }
}

let bus: EventBus | null = null;
const theBus = (): EventBus => (bus ??= new EventBus());

export const EventBusUtil = {
  /** Returns at once; every listener registered now receives `event` later on the event loop. */
  fire(event: Event): void {
    theBus().fire(event);
  },

  /** Hears every later event of `eventClass` and its subclasses; every event without one. */
  listen<E extends Event = Event>(
    onEvent: (event: E) => void,
    eventClass?: EventClass<E>,
  ): EventRegistration {
    return theBus().listen(onEvent, eventClass);
  },
};
