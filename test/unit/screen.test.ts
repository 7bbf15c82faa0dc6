/*
 * Checks how runApp turns a tree of components into the plain ViewNode frames that a Display
 * draws. The components write their lifecycle calls to a shared log. A typical test changes
 * Parent's state from outside, waits with settle for the rebuild and the frame, then compares the
 * log and the frames. Errors from building or drawing are collected in uncaught, because they are
 * reported there and do not reach the caller of runApp or setState.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Display, ViewNode } from "../../src/platform/platform.js";
import { Component, el, runApp, type Tree } from "../../src/ui/screen.js";
import { RecordingDisplay } from "../support/fake_platform.js";
import { deferred, settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

/**
 * Shared by the components of all tests, so it is emptied in place before each one.
 */
const log: string[] = [];
let uncaught: unknown[];

function text(value: string): ViewNode {
  return { type: "text", text: value, align: "start", style: { fontSize: 10, fontWeight: 400, color: 0 } };
}

class Leaf extends Component<{ label: string }> {
  override mount(): void {
    log.push(`mount ${this.props.label}`);
  }
  /**
   * When update runs, this.props already holds the new values; the old ones come only as the
   * argument.
   */
  override update(previous: { label: string }): void {
    log.push(`update ${previous.label} -> ${this.props.label}`);
  }
  override unmount(): void {
    log.push(`unmount ${this.props.label}`);
  }
  override build(): Tree {
    return text(this.props.label);
  }
}

class Other extends Component<{ label: string }> {
  override mount(): void {
    log.push(`mount other ${this.props.label}`);
  }
  override unmount(): void {
    log.push(`unmount other ${this.props.label}`);
  }
  /**
   * The inner label is made from the outer one, so "a" gives "a.inner" and the log tells the two
   * levels apart.
   */
  override build(): Tree {
    return { type: "box", child: el(Leaf, { label: `${this.props.label}.inner` }) };
  }
}

/** A parent whose state the tests change from outside. */
let parent: Parent | undefined;
/**
 * mode chooses the tree that build returns, so changing it makes the screen keep, replace or fail
 * to build what it shows.
 */
class Parent extends Component {
  mode: "leaf" | "other" | "pair" | "broken" = "leaf";
  label = "a";
  /**
   * Counts the calls of build, failed ones included, to show how many rebuilds a burst of changes
   * costs.
   */
  builds = 0;

  /**
   * runApp makes the instance from el(Parent), so mounting is the moment at which the tests can
   * get hold of it.
   */
  override mount(): void {
    parent = this;
  }
  set(change: () => void): void {
    this.setState(change);
  }
  override build(): Tree {
    this.builds += 1;
    if (this.mode === "broken") throw new Error("build failed");
    if (this.mode === "other") return el(Other, { label: this.label });
    if (this.mode === "pair") {
      return {
        type: "column",
        crossAxis: "start",
        children: [el(Leaf, { label: "first" }), { type: "box", child: el(Leaf, { label: "second" }) }],
      };
    }
    return { type: "box", color: 0xff000000, child: el(Leaf, { label: this.label }) };
  }
}

beforeEach(() => {
  log.length = 0;
  parent = undefined;
  uncaught = [];
  catchUncaught(uncaught);
});

afterEach(() => {
  releaseUncaught();
});

/**
 * Narrows parent to a defined value, and throws when a test asks before runApp has mounted it.
 */
function the(): Parent {
  if (parent === undefined) throw new Error("parent not mounted");
  return parent;
}

describe("screen", () => {
  it("hands the display the whole tree with every component resolved", async () => {
    const display = new RecordingDisplay();
    runApp(el(Parent), display);
    // The first frame is handed over within runApp itself, so no settle is needed here, unlike
    // after a state change.
    expect(display.frames).toEqual([{ type: "box", color: 0xff000000, child: text("a") }]);
    the().set(() => {
      the().mode = "pair";
    });
    await settle();
    expect(display.last).toEqual({
      type: "column",
      crossAxis: "start",
      children: [text("first"), { type: "box", child: text("second") }],
    });
  });

  it("coalesces the state changes of one turn into a single rebuild and frame", async () => {
    const display = new RecordingDisplay();
    runApp(el(Parent), display);
    for (const label of ["b", "c", "d"]) {
      the().set(() => {
        the().label = label;
      });
    }
    // Nothing more is drawn while the turn still runs. Afterwards there are two builds, one from
    // runApp and one for b, c and d together, and the leaf goes straight from a to d.
    expect(display.frames).toHaveLength(1);
    await settle();
    expect(display.frames).toHaveLength(2);
    expect(the().builds).toBe(2);
    expect(log).toEqual(["mount a", "update a -> d"]);
  });

  it("keeps a component of the same class in place and hands it the new values", async () => {
    const display = new RecordingDisplay();
    runApp(el(Parent), display);
    the().set(() => {
      the().label = "b";
    });
    await settle();
    expect(log).toEqual(["mount a", "update a -> b"]);
    expect(display.last).toEqual({ type: "box", color: 0xff000000, child: text("b") });
  });

  it("discards the shown component, children first, before making the one that replaces it", async () => {
    const display = new RecordingDisplay();
    runApp(el(Parent), display);
    the().set(() => {
      the().mode = "other";
    });
    await settle();
    the().set(() => {
      the().mode = "leaf";
    });
    await settle();
    // A parent mounts before its child and unmounts after it, hence a.inner goes before the
    // component around it. In both swaps the old tree is fully gone before the first mount of the
    // new one.
    expect(log).toEqual([
      "mount a",
      "unmount a",
      "mount other a",
      "mount a.inner",
      "unmount a.inner",
      "unmount other a",
      "mount a",
    ]);
  });

  it("ignores state changes of a discarded component", async () => {
    let discarded: Leaf | undefined;
    // Replaces Leaf's mount, so it logs nothing and keeps the instance for use after its removal.
    class Keeper extends Leaf {
      override mount(): void {
        discarded = this;
      }
      poke(): void {
        // The callback leaves a trace in the log, so the test can tell whether setState ran it at
        // all.
        this.setState(() => log.push("changed"));
      }
    }
    class Swap extends Component {
      second = false;
      override mount(): void {
        swap = this;
      }
      override build(): Tree {
        // Keeper extends Leaf but is a class of its own, so the flip discards it instead of
        // updating it in place.
        return this.second ? el(Leaf, { label: "next" }) : el(Keeper, { label: "kept" });
      }
      flip(): void {
        this.setState(() => {
          this.second = true;
        });
      }
    }
    let swap: Swap | undefined;
    const display = new RecordingDisplay();
    runApp(el(Swap), display);
    swap?.flip();
    await settle();
    // Counted once the swap has been drawn, so a frame caused by poke would show up as one more.
    const frames = display.frames.length;
    (discarded as Keeper).poke();
    await settle();
    expect(log).not.toContain("changed");
    expect(display.frames).toHaveLength(frames);
  });

  it("runs a callback after the next frame has been drawn, not before", async () => {
    // The display's promise stays open until the test resolves it, which separates handing over a
    // tree from having drawn it.
    const drawn = deferred<void>();
    const trees: ViewNode[] = [];
    const display: Display = {
      render: (tree) => {
        trees.push(tree);
        return drawn.promise;
      },
    };
    class Waiter extends Component {
      override mount(): void {
        this.afterNextFrame(() => log.push("after frame"));
      }
      override build(): Tree {
        return { type: "box" };
      }
    }
    runApp(el(Waiter), display);
    await settle();
    expect(trees).toHaveLength(1);
    expect(log).toEqual([]);
    drawn.resolve();
    await settle();
    expect(log).toEqual(["after frame"]);
  });

  it("draws only the newest tree once a slow frame is done", async () => {
    const first = deferred<void>();
    const trees: ViewNode[] = [];
    let calls = 0;
    const display: Display = {
      render: (tree) => {
        trees.push(tree);
        calls += 1;
        // Only the first frame hangs; later ones are done at once.
        return calls === 1 ? first.promise : Promise.resolve();
      },
    };
    runApp(el(Parent), display);
    for (const label of ["b", "c"]) {
      the().set(() => {
        the().label = label;
      });
      await settle();
    }
    // While the first frame is pending the display gets nothing new. The tree for c takes the
    // place of the one for b, so render sees a and then c.
    expect(trees).toHaveLength(1);
    first.resolve();
    await settle();
    expect(trees).toEqual([
      { type: "box", color: 0xff000000, child: text("a") },
      { type: "box", color: 0xff000000, child: text("c") },
    ]);
  });

  it("reports a failing build and keeps what was shown", async () => {
    const display = new RecordingDisplay();
    runApp(el(Parent), display);
    the().set(() => {
      the().mode = "broken";
    });
    await settle();
    // The failed build leaves the mounted components alone as well: the log shows neither an
    // update nor an unmount of the leaf.
    expect(uncaught).toEqual([new Error("build failed")]);
    expect(display.last).toEqual({ type: "box", color: 0xff000000, child: text("a") });
    expect(log).toEqual(["mount a"]);
  });

  it("reports a display that fails to draw and keeps drawing later frames", async () => {
    let calls = 0;
    const trees: ViewNode[] = [];
    const display: Display = {
      render: async (tree) => {
        calls += 1;
        // Throws before the push, so trees holds only frames that were drawn. Without the second
        // state change the lost tree would not be followed by another.
        if (calls === 1) throw new Error("display lost");
        trees.push(tree);
      },
    };
    runApp(el(Parent), display);
    await settle();
    the().set(() => {
      the().label = "b";
    });
    await settle();
    expect(uncaught).toEqual([new Error("display lost")]);
    expect(trees).toEqual([{ type: "box", color: 0xff000000, child: text("b") }]);
  });

  it("unmounts the whole tree when disposed and draws nothing afterwards", async () => {
    const display = new RecordingDisplay();
    const screen = runApp(el(Parent), display);
    const p = the();
    screen.dispose();
    // A change that arrives after disposal, as from a late timer, brings neither a rebuild nor a
    // frame: the one frame is still that of runApp.
    p.set(() => {
      p.label = "late";
    });
    await settle();
    expect(log).toEqual(["mount a", "unmount a"]);
    expect(display.frames).toHaveLength(1);
  });
});
