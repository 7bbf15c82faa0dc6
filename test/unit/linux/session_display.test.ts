/*
 * Checks how the player picks one of the two displays its service environment names, and how it
 * waits while neither is up. `displayUp` is called with a set of present paths, and
 * `settleSessionDisplay` with a fake machine whose `exists`, `sleep` and `notify` replace the file
 * system, the clock and systemd. Both sides share one simulated time: a socket counts as present
 * once the clock reaches its moment, and only the sleeps of the wait move that clock. The
 * environment object passed in is changed in place, so each test that settles hands over its own
 * copy or literal.
 */
import { describe, expect, it } from "vitest";
import { Log } from "../../../src/lib/log.js";
import { displayUp, settleSessionDisplay } from "../../../src/platform/linux/session_display.js";

/**
 * Names both displays at once, the case in which a choice has to be made. Tests spread it into a
 * new object, because settling deletes the variables of the display that lost.
 */
const SERVICE_ENV = {
  WAYLAND_DISPLAY: "wayland-0",
  XDG_RUNTIME_DIR: "/run/vantora-player",
  DISPLAY: ":0",
  XAUTHORITY: "/var/lib/vantora-player/.Xauthority",
};

describe("the display that is up", () => {
  // A relative Wayland name is looked up under XDG_RUNTIME_DIR, an absolute one as it stands. For
  // X, the display number gives the socket: ":0" leads to X0, and "unix:2.0" to X2, with the
  // screen part dropped.
  it.each([
    ["the Wayland socket", SERVICE_ENV, ["/run/vantora-player/wayland-0"], "wayland"],
    ["the X socket", SERVICE_ENV, ["/tmp/.X11-unix/X0"], "x11"],
    ["both: Wayland first", SERVICE_ENV, ["/tmp/.X11-unix/X0", "/run/vantora-player/wayland-0"], "wayland"],
    ["neither", SERVICE_ENV, ["/tmp/.X11-unix/X1", "/run/user/1000/wayland-0"], undefined],
    [
      "an absolute Wayland socket",
      { WAYLAND_DISPLAY: "/run/kiosk/w", DISPLAY: ":0" },
      ["/run/kiosk/w"],
      "wayland",
    ],
    [
      "a socket name without a runtime folder",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      ["wayland-0"],
      undefined,
    ],
    ["a screen number and the unix form", { DISPLAY: "unix:2.0" }, ["/tmp/.X11-unix/X2"], "x11"],
    // Reached over TCP, it cannot be looked for.
    ["a remote X display", { DISPLAY: "screens:0" }, ["/tmp/.X11-unix/X0"], undefined],
  ] as const)("%s", (_, env, present, expected) => {
    const paths = new Set<string>(present);
    expect(displayUp(env, (path) => paths.has(path))).toBe(expected);
  });
});

describe("settling the service's display", () => {
  /** A machine whose sockets appear at given moments of a fake clock. */
  function machine(appearAt: Record<string, number>) {
    let now = 0;
    const sent: string[] = [];
    const lines: string[] = [];
    const log = new Log((line) => lines.push(line));
    return {
      sent,
      lines,
      now: () => now,
      options: {
        log,
        // A path that is not listed gets an infinite moment and so never appears; one listed with
        // 0 is there from the start.
        exists: (path: string) => (appearAt[path] ?? Number.POSITIVE_INFINITY) <= now,
        sleep: async (ms: number) => {
          now += ms;
        },
        notify: async (state: string) => {
          // The clock goes in front of the state, so one comparison checks both the order and the
          // moment of the notifications.
          sent.push(`${now} ${state}`);
        },
        pollMs: 250,
      },
    };
  }

  it("waits for the session's display without starting anything, then keeps only that one", async () => {
    const env: NodeJS.ProcessEnv = { ...SERVICE_ENV };
    // 25,000 ms is exactly 100 polls of 250 ms, so the wait ends on that moment and not at the
    // next poll after it.
    const screen = machine({ "/tmp/.X11-unix/X0": 25_000 });
    await expect(settleSessionDisplay(env, screen.options)).resolves.toBe("x11");
    expect(screen.now()).toBe(25_000);
    expect(env).toEqual({
      XDG_RUNTIME_DIR: "/run/vantora-player",
      DISPLAY: ":0",
      XAUTHORITY: SERVICE_ENV.XAUTHORITY,
    });
    // systemd's start timeout is pushed on while the player waits (every 10 s, 30 s at a time),
    // so a late session does not fail the unit; nothing says the player is ready.
    expect(screen.sent).toEqual([
      "0 STATUS=waiting for the display",
      "0 EXTEND_TIMEOUT_USEC=30000000",
      "10000 EXTEND_TIMEOUT_USEC=30000000",
      "20000 EXTEND_TIMEOUT_USEC=30000000",
      "25000 STATUS=",
    ]);
    expect(screen.lines).toEqual([
      "<6>waiting for the display: neither the Wayland compositor (/run/vantora-player/wayland-0) nor the X server :0 is up yet",
      "<6>the display is up after 25.0 s: the X server :0",
    ]);
  });

  it("takes a display that is up at once, without a word", async () => {
    const env: NodeJS.ProcessEnv = { ...SERVICE_ENV };
    const screen = machine({ "/run/vantora-player/wayland-0": 0, "/tmp/.X11-unix/X0": 0 });
    await expect(settleSessionDisplay(env, screen.options)).resolves.toBe("wayland");
    // With Wayland chosen, DISPLAY goes and XAUTHORITY with it, although the X socket is up too.
    expect(env).toEqual({ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/vantora-player" });
    expect([screen.sent, screen.lines]).toEqual([[], []]);
  });

  it("leaves an environment that names one display as it is: the browser reports a display it cannot open", async () => {
    const env: NodeJS.ProcessEnv = { DISPLAY: ":0" };
    // No socket ever appears here, so any wait would go on without end; a clock still at 0 shows
    // that none was begun.
    const screen = machine({});
    await expect(settleSessionDisplay(env, screen.options)).resolves.toBeUndefined();
    expect([env, screen.now(), screen.sent]).toEqual([{ DISPLAY: ":0" }, 0, []]);
  });

  it("ends the wait when the player is stopped", async () => {
    const screen = machine({});
    let stopping = false;
    const sleep = screen.options.sleep;
    const options = {
      ...screen.options,
      sleep: async (ms: number) => {
        await sleep(ms);
        // The flag turns true during the fourth sleep (4 x 250 ms), and the wait has to notice it
        // before it sleeps again.
        if (screen.now() >= 1_000) stopping = true;
      },
      stopping: () => stopping,
    };
    await expect(settleSessionDisplay({ ...SERVICE_ENV }, options)).resolves.toBeUndefined();
    expect(screen.now()).toBe(1_000);
  });
});
