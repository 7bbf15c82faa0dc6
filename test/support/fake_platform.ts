// In-memory fakes of the Android-shaped platform services. Every service records the calls
// made to it in `calls`, in order, so tests can check both what and when.
import type {
  ConnectionKind,
  DeviceInfo,
  Display,
  EventSource,
  JavaScriptMode,
  LinkKind,
  NavigationDelegate,
  OrientationOutcome,
  PackageInfo,
  PermissionStatus,
  Platform,
  PreferenceStore,
  ScreenOrientation,
  Subscription,
  ViewNode,
  WebResourceError,
  WebViewController,
} from "../../src/platform/platform.js";
import { reportUncaught } from "../../src/platform/uncaught.js";

/** An event source that tests push values and errors into. */
export class FakeEventSource<T> implements EventSource<T> {
  /**
   * Holds one object per listen() call and not the bare callbacks, so the same function registered
   * twice is called twice and each subscription cancels only its own entry.
   */
  private readonly listeners = new Set<{
    onData: (v: T) => void;
    onError?: ((e: unknown) => void) | undefined;
  }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    // The delete runs as soon as cancel() is called, before its promise is awaited, and a second
    // cancel finds nothing to remove. `void` drops the boolean that delete returns.
    return { cancel: async () => void this.listeners.delete(entry) };
  }

  /**
   * Falls back to 0 once every subscription is cancelled, which is how a test can tell that
   * nothing was left listening.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    // Goes over a copy, because a Set being iterated also visits entries added on the way. A
    // listener that subscribes during the call first hears the next value; one cancelled during
    // the call still gets this one.
    for (const l of [...this.listeners]) l.onData(value);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) {
      // An error with no handler goes to reportUncaught instead of being dropped, and the
      // remaining listeners still get their turn if that call returns.
      if (l.onError) l.onError(error);
      else reportUncaught(error);
    }
  }
}

/**
 * Holds the handlers the code under test installs, so a test plays the browser by calling the
 * fields directly. A field stays undefined until its setter has run, and setting it again replaces
 * the earlier handler.
 */
export class FakeNavigationDelegate implements NavigationDelegate {
  onWebResourceError?: (error: WebResourceError) => void;
  onRendererProcessGone?: (crashed: boolean) => void;
  onPageCommitVisible?: (url: string) => void;
  /**
   * The caller's array, not a copy: entries land in the same sequence as those of the platform and
   * its controllers.
   */
  constructor(private readonly calls: string[]) {}

  async setOnWebResourceError(handler: (error: WebResourceError) => void): Promise<void> {
    this.calls.push("delegate.setOnWebResourceError");
    this.onWebResourceError = handler;
  }

  async setOnRendererProcessGone(handler: (crashed: boolean) => void): Promise<void> {
    this.calls.push("delegate.setOnRendererProcessGone");
    this.onRendererProcessGone = handler;
  }

  async setOnPageCommitVisible(handler: (url: string) => void): Promise<void> {
    this.calls.push("delegate.setOnPageCommitVisible");
    this.onPageCommitVisible = handler;
  }
}

/**
 * Loads nothing: each method logs its call with its argument, and the few results a test needs are
 * kept as fields. No navigation event follows by itself; the test fires one through `delegate`.
 */
export class FakeWebViewController implements WebViewController {
  delegate: FakeNavigationDelegate | undefined;
  readonly loads: string[] = [];
  reloads = 0;
  disposed = false;
  constructor(private readonly calls: string[]) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(`setJavaScriptMode ${mode}`);
  }
  async setBackgroundColor(argb: number): Promise<void> {
    // Pads to eight digits so that a low or zero alpha stays visible: 0x00ffffff gives "ffffff"
    // from toString and is logged as 0x00ffffff.
    this.calls.push(`setBackgroundColor 0x${argb.toString(16).padStart(8, "0")}`);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push("setNavigationDelegate");
    // The cast is not checked at run time. It holds for delegates made by FakePlatform's
    // createNavigationDelegate; another implementation would be stored too, but without the
    // handler fields that tests call.
    this.delegate = delegate as FakeNavigationDelegate;
  }
  async loadRequest(uri: URL): Promise<void> {
    this.calls.push(`loadRequest ${uri.href}`);
    this.loads.push(uri.href);
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setWebContentsDebuggingEnabled ${enabled}`);
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.calls.push(`setMediaPlaybackRequiresUserGesture ${required}`);
  }
  async reload(): Promise<void> {
    this.calls.push("reload");
    // Counted apart from `loads`: a reload adds no address there.
    this.reloads += 1;
  }
  async dispose(): Promise<void> {
    this.calls.push("dispose");
    // Only sets the flag. Calls made after it are still accepted and logged, so a test can notice
    // them in the call log.
    this.disposed = true;
  }
}

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** While set, every write fails with it and stores nothing. */
  writeFailure: unknown;

  /**
   * Reads answer synchronously and ignore writeFailure; a key that was never stored gives
   * undefined.
   */
  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a failed write leaves the old value in place. Being in
    // an async method, the throw reaches the caller as a rejected promise.
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.values.set(key, value);
  }
}

/** A failure of a file-system call as Node reports it (ENOSPC, EROFS, EISDIR, ...). */
export function systemError(code: string, syscall = "write"): NodeJS.ErrnoException {
  // errno is -1 whatever the code, so code that handles these errors has to tell them apart by
  // `code`.
  return Object.assign(new Error(`${code}: failed, ${syscall}`), { code, syscall, errno: -1 });
}

/** A display that keeps every frame it was asked to show. */
export class RecordingDisplay implements Display {
  readonly frames: ViewNode[] = [];

  async render(tree: ViewNode): Promise<void> {
    // Keeps the tree itself, not a copy: a caller that changed a tree after rendering it would
    // change the recorded frame too.
    this.frames.push(tree);
  }

  /**
   * Undefined until the first render.
   */
  get last(): ViewNode | undefined {
    return this.frames.at(-1);
  }
}

/**
 * Covers only the answers that are often needed from the start; the rest are changed on the
 * platform's fields after construction.
 */
export interface FakePlatformOptions {
  connectivity?: ConnectionKind[];
  supportDirectory?: string;
  androidId?: string | undefined;
}

/** A whole platform in memory; fields are public so tests can change answers or make calls fail. */
export class FakePlatform implements Platform {
  /**
   * One array shared with every controller and navigation delegate made here, so a test can check
   * the order of calls across services, such as a delegate being set before the first load.
   */
  readonly calls: string[] = [];
  readonly orientations: ScreenOrientation[][] = [];
  /** What a request for an orientation comes to (nothing said: as on Android, it turns). */
  orientationOutcome: OrientationOutcome | undefined;
  readonly prefs = new FakePreferenceStore();
  /**
   * Has to be declared above `connectivity`, whose initialiser reads it at once; field
   * initialisers run from top to bottom.
   */
  readonly connectivityChanges = new FakeEventSource<ConnectionKind[]>();
  readonly display = new RecordingDisplay();
  readonly controllers: FakeWebViewController[] = [];

  connectionTypes: ConnectionKind[];
  /**
   * Any value other than undefined is thrown as it stands, so a test can also reject with
   * something that is not an Error. androidIdFailure works the same way.
   */
  checkConnectivityFailure: unknown;
  supportDirectory: string;
  androidId: string | undefined;
  androidIdFailure: unknown;
  permission: PermissionStatus = "granted";
  packageInfo: PackageInfo = { packageName: "com.vantora.player", version: "1.2.3" };
  deviceInfoAnswer: DeviceInfo = { brand: "brand", model: "model", serialNumber: "serial" };
  /** Addresses by link; a missing entry answers absent. */
  addresses: Record<LinkKind, { gateway?: string; ip?: string; submask?: string; ipv6?: string }> = {
    wifi: {},
    ethernet: {},
  };
  wifiName: string | undefined;
  storageFigures = { total: 0, free: 0, used: 0 };
  meminfo: string | Error = "MemTotal: 0 kB\nMemFree: 0 kB\n";
  cpuinfo: string | Error = "";
  bootTime = { seconds: 0, nanoseconds: 0 };
  restarts = 0;
  /** Network address and storage queries, in order, as "getIP wifi", "getTotalSpace", ... */
  readonly queries: string[] = [];
  /** Names of system calls that throw. */
  readonly failing = new Set<string>();

  constructor(options: FakePlatformOptions = {}) {
    // `??` replaces only a missing value: an empty list passed in stays empty and does not turn
    // into ["wifi"].
    this.connectionTypes = options.connectivity ?? ["wifi"];
    this.supportDirectory = options.supportDirectory ?? "/nonexistent";
    this.androidId = options.androidId;
  }

  /**
   * Logs first and throws second, so a failing call still shows in `calls`. The name must match
   * the logged text in full, arguments included: failing.add("enableWakeLock true") fails that
   * call and leaves "enableWakeLock false" working. Calls that push to `calls` or `queries`
   * directly do not look at `failing`.
   */
  private record(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /**
   * The functions are async, so a throw from record() becomes a rejection, as a failed platform
   * call would. They read the answer fields when called, which lets a test change `permission` or
   * `orientationOutcome` between two calls.
   */
  readonly system = {
    ensureInitialized: async () => this.record("ensureInitialized"),
    requestOverlayPermission: async () => {
      this.record("requestOverlayPermission");
      return this.permission;
    },
    setPreferredOrientations: async (orientations: ScreenOrientation[]) => {
      this.record(`setPreferredOrientations ${orientations.join(",")}`);
      // Reached only when record() did not throw, so `orientations` lists the requests that went
      // through while `calls` lists the refused ones as well. The log joins the values: two
      // orientations appear as one entry separated by a comma.
      this.orientations.push(orientations);
      return this.orientationOutcome;
    },
    enableWakeLock: async (enable: boolean) => this.record(`enableWakeLock ${enable}`),
    setImmersiveMode: async () => this.record("setImmersiveMode"),
    getPackageInfo: async () => {
      this.record("getPackageInfo");
      return this.packageInfo;
    },
    restartApp: async () => {
      this.record("restartApp");
      // Counts only restarts that did not fail; the process itself goes on running.
      this.restarts += 1;
    },
  };

  readonly connectivity = {
    checkConnectivity: async () => {
      this.calls.push("checkConnectivity");
      if (this.checkConnectivityFailure !== undefined) throw this.checkConnectivityFailure;
      // A copy, so a caller that keeps or edits the answer does not change what the next check
      // returns. Changing connectionTypes emits nothing by itself: the test also has to emit on
      // connectivityChanges.
      return [...this.connectionTypes];
    },
    onConnectivityChanged: this.connectivityChanges,
  };

  /**
   * These lookups go to `queries` and not to `calls`, so the sequence checked in `calls` is not
   * disturbed by how often addresses are read. They cannot be made to fail through `failing`; a
   * missing address answers undefined.
   */
  readonly networkInfo = {
    getWifiName: async () => {
      this.queries.push("getWifiName");
      return this.wifiName;
    },
    getGatewayIP: async (link: LinkKind) => {
      this.queries.push(`getGatewayIP ${link}`);
      return this.addresses[link].gateway;
    },
    getIP: async (link: LinkKind) => {
      this.queries.push(`getIP ${link}`);
      return this.addresses[link].ip;
    },
    getSubmask: async (link: LinkKind) => {
      this.queries.push(`getSubmask ${link}`);
      return this.addresses[link].submask;
    },
    getIPv6: async (link: LinkKind) => {
      this.queries.push(`getIPv6 ${link}`);
      return this.addresses[link].ipv6;
    },
  };

  readonly deviceInfo = {
    getDeviceInfo: async () => {
      this.record("getDeviceInfo");
      // A fresh object per call, so answers a caller has kept do not change when the test edits
      // deviceInfoAnswer's fields.
      return { ...this.deviceInfoAnswer };
    },
    getAndroidId: async () => {
      this.calls.push("getAndroidId");
      // Logged above before the failure is thrown, so attempts can be counted even while each one
      // fails.
      if (this.androidIdFailure !== undefined) throw this.androidIdFailure;
      return this.androidId;
    },
  };

  /**
   * Answers from storageFigures as they stand and does not check that free and used add up to
   * total; a test that relies on the sum has to set all three.
   */
  readonly storage = {
    getTotalSpace: async () => {
      this.queries.push("getTotalSpace");
      return this.storageFigures.total;
    },
    getFreeSpace: async () => {
      this.queries.push("getFreeSpace");
      return this.storageFigures.free;
    },
    getUsedSpace: async () => {
      this.queries.push("getUsedSpace");
      return this.storageFigures.used;
    },
  };

  /**
   * These readers are synchronous, so an Error placed in `meminfo` or `cpuinfo` is thrown straight
   * at the caller and not delivered as a rejection. Nothing here is logged.
   */
  readonly kernel = {
    readMeminfo: () => {
      if (this.meminfo instanceof Error) throw this.meminfo;
      return this.meminfo;
    },
    readCpuinfo: () => {
      if (this.cpuinfo instanceof Error) throw this.cpuinfo;
      return this.cpuinfo;
    },
    bootTimeClock: () => ({ ...this.bootTime }),
    // Milliseconds turned into microseconds, so the value moves in steps of 1000:
    // 1,700,000,000,123 ms gives 1,700,000,000,123,000, still within the exact integer range. It
    // follows Date, so a test that fakes Date moves this clock too.
    nowMicros: () => Date.now() * 1000,
  };

  /**
   * Reads supportDirectory at call time, so a test may point it elsewhere after construction. The
   * call is not logged.
   */
  pathProvider: Platform["pathProvider"] = {
    getApplicationSupportDirectory: async () => this.supportDirectory,
  };

  /**
   * Hands out the same store each time, so what one part writes another part reads, and a test can
   * fill `prefs` before the player starts.
   */
  preferences: Platform["preferences"] = {
    getInstance: async () => this.prefs,
  };

  webView: Platform["webView"] = {
    createController: () => {
      this.calls.push("createController");
      const controller = new FakeWebViewController(this.calls);
      // Kept in order of creation, so when the player replaces its web view the newest controller
      // is the last one and the older ones can still be checked for disposal.
      this.controllers.push(controller);
      return controller;
    },
    createNavigationDelegate: () => {
      this.calls.push("createNavigationDelegate");
      // Not kept by the platform: a test reaches the delegate through the controller's `delegate`
      // once setNavigationDelegate has been called.
      return new FakeNavigationDelegate(this.calls);
    },
  };
}
