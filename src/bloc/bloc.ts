// A small event-driven state machine: one handler per event type, events delivered in the
// order they were added, handlers running concurrently (each starts without waiting for the
// ones before it), and an immutable state published to every listener on every emit.

import { ProgrammingError } from "../errors/failure.js";
import type { Subscription } from "../platform/platform.js";
import { reportUncaught } from "../platform/uncaught.js";

/** Publishes a new state; ignored once the machine is closed. */
export type Emitter<S> = (state: S) => void;

export type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
type EventClass<E> = abstract new (...args: any[]) => E;

interface Listener<S> {
  onState: (state: S) => void;
  onDone?: (() => void) | undefined;
}

export abstract class Bloc<E extends object, S> {
  private _state: S;
  private _closed = false;
  private readonly _handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly _listeners = new Set<Listener<S>>();
  private readonly _queue: E[] = [];
  private _draining = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** How many follow the states now; what a leak of listeners would show. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Registers the handler of one event type; a second registration is a programming error. */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this._handlers.has(type)) {
      throw new ProgrammingError(`handler for ${type.name} registered twice`);
    }
    this._handlers.set(type, handler as Handler<E, S>);
  }

  /** Queues an event. After `close()` events are not accepted and are dropped. */
  add(event: E): void {
    if (this._closed) return;
    this._queue.push(event);
    if (!this._draining) {
      this._draining = true;
      // Deliver on a later microtask so that a handler never runs inside its caller.
      queueMicrotask(() => this._drain());
    }
  }

  /** Follows published states; `onDone` runs when the machine closes. */
  listen(onState: (state: S) => void, onDone?: () => void): Subscription {
    const listener: Listener<S> = { onState, onDone };
    if (this._closed) {
      onDone?.();
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  /** Stops accepting events; states emitted by handlers still running are dropped. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) {
      try {
        listener.onDone?.();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private _drain(): void {
    this._draining = false;
    while (this._queue.length > 0 && !this._closed) {
      const event = this._queue.shift() as E;
      this._dispatch(event);
    }
  }

  private _dispatch(event: E): void {
    const handler = this._handlers.get(event.constructor as EventClass<E>);
    if (handler === undefined) {
      reportUncaught(new ProgrammingError(`no handler registered for ${event.constructor.name}`));
      return;
    }
    const emit: Emitter<S> = (state) => this._emit(state);
    try {
      const result = handler(event, emit);
      if (result instanceof Promise) result.catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  }

  private _emit(state: S): void {
    if (this._closed) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener.onState(state);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}
