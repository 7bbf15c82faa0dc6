/*
 * Checks the event queue of Bloc through a small subclass that writes down which handlers started
 * and which finished. Events are added, settle lets the queued work run, and the tests then
 * compare the started list with the state's log. Gates made by deferred hold a handler in the
 * middle, so that overlap and closing can be observed. Errors that escape handlers are collected
 * by a sink which is released after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Bloc, type Emitter } from "../../src/bloc/bloc.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";
import { settle } from "../support/waiting.js";

class Step {
  constructor(
    readonly name: string,
    readonly gate?: Promise<void>,
  ) {}
}
class Spawn {}
class Boom {
  constructor(readonly sync: boolean) {}
}
type Ev = Step | Spawn | Boom;

interface S {
  log: readonly string[];
}

class TestBloc extends Bloc<Ev, S> {
  readonly started: string[] = [];
  constructor() {
    super({ log: [] });
    this.on(Step, async (event: Step, emit: Emitter<S>) => {
      // Noted before the first await, so started gives the order of starting while the log gives
      // the order of finishing.
      this.started.push(event.name);
      await event.gate;
      // The state is read after the wait; a copy taken before it would lose what other handlers
      // logged meanwhile.
      emit({ log: [...this.state.log, event.name] });
    });
    this.on(Spawn, () => {
      this.add(new Step("child-1"));
      this.add(new Step("child-2"));
    });
    this.on(Boom, async (event: Boom) => {
      if (event.sync) throw new Error("sync boom");
      // Moves the throw past an await, so the failure comes after the handler has already returned
      // its promise.
      await Promise.resolve();
      throw new Error("async boom");
    });
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    // The Promise constructor runs this function at once, so the real resolve is in place before
    // deferred returns.
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => releaseUncaught());

describe("the state-machine facility", () => {
  it("starts handlers in the order events were added, without waiting for earlier ones", async () => {
    const bloc = new TestBloc();
    const slow = deferred();
    bloc.add(new Step("slow", slow.promise));
    bloc.add(new Step("fast"));
    await settle();
    expect(bloc.started).toEqual(["slow", "fast"]);
    // "fast" has finished while "slow" still hangs at its gate: handlers overlap and do not take
    // turns.
    expect(bloc.state.log).toEqual(["fast"]);
    slow.resolve();
    await settle();
    expect(bloc.state.log).toEqual(["fast", "slow"]);
  });

  it("does not run a handler inside the caller of add", () => {
    const bloc = new TestBloc();
    bloc.add(new Step("later"));
    // Checked without any await, so a handler run directly by add would show here.
    expect(bloc.started).toEqual([]);
  });

  it("queues events that handlers add behind the events already waiting", async () => {
    const bloc = new TestBloc();
    bloc.add(new Spawn());
    bloc.add(new Step("outer"));
    await settle();
    // When Spawn runs, "outer" is already waiting, so both children line up behind it.
    expect(bloc.started).toEqual(["outer", "child-1", "child-2"]);
  });

  it("publishes every emitted state to every listener, equal values included", async () => {
    const bloc = new TestBloc();
    const seen: S[][] = [[], []];
    bloc.listen((s) => seen[0]?.push(s));
    bloc.listen((s) => seen[1]?.push(s));
    bloc.add(new Step("a"));
    bloc.add(new Step("a"));
    await settle();
    expect(seen[0]).toHaveLength(2);
    expect(seen[0]?.[0]).not.toBe(seen[0]?.[1]);
    expect(seen[1]).toEqual(seen[0]);
  });

  it("after close accepts no events, drops states of running handlers and ends listeners", async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    const states: S[] = [];
    let done = 0;
    bloc.listen(
      (s) => states.push(s),
      () => done++,
    );
    bloc.add(new Step("running", gate.promise));
    await settle();
    // The gate is still shut here: close must resolve without waiting for the running handler, or
    // this test would hang.
    await bloc.close();
    bloc.add(new Step("late"));
    gate.resolve();
    await settle();
    expect(bloc.isClosed).toBe(true);
    expect(states).toEqual([]);
    // The handler did resume and emit after the gate opened, but its state was neither stored nor
    // published.
    expect(bloc.state.log).toEqual([]);
    expect(bloc.started).toEqual(["running"]);
    expect(done).toBe(1);
  });

  it.each([true, false])(
    "sends a failure escaping a handler to the uncaught sink (sync: %s)",
    async (sync) => {
      const failures: unknown[] = [];
      catchUncaught(failures);
      const bloc = new TestBloc();
      bloc.add(new Boom(sync));
      // The second failure and the step after it show that a failing handler does not stop the
      // queue.
      bloc.add(new Boom(sync));
      bloc.add(new Step("after"));
      await settle();
      expect(failures.map((e) => (e as Error).message)).toEqual(
        Array(2).fill(sync ? "sync boom" : "async boom"),
      );
      expect(bloc.state.log).toEqual(["after"]);
    },
  );

  it("reports an event that has no handler", async () => {
    const failures: unknown[] = [];
    catchUncaught(failures);
    const bloc = new TestBloc();
    class Stray {}
    bloc.add(new Stray());
    await settle();
    expect(String(failures[0])).toContain("no handler registered for Stray");
  });
});
