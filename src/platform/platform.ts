// The Android-shaped services that the player uses, as one set of types. The Linux host
// (platform/linux) realises them on a real machine; test/support holds in-memory fakes.

/** A kind of network connection; `none` is reported when the device has no connection at all. */
export type ConnectionKind = "bluetooth" | "wifi" | "ethernet" | "mobile" | "vpn" | "other" | "none";

/** The four screen orientations that the player can ask the platform to hold. */
export type ScreenOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/**
 * What came of a request for an orientation, where the platform can tell: the screen stands so
 * (`detail` names what was turned), nothing here turns screens (the request is only kept), or
 * the turn failed. A platform that always turns answers nothing.
 */
export type OrientationOutcome =
  | { readonly kind: "applied"; readonly detail?: string }
  | { readonly kind: "recorded"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string };

/** The answer to a runtime permission request; the player does not act on it. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

/** A registration on an event source; `cancel` stops further deliveries. */
export interface Subscription {
  cancel(): Promise<void>;
}

/**
 * A stream of platform events. A listener without an error handler leaves errors to the
 * application's handling of uncaught failures; later events are still delivered.
 */
export interface EventSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export interface ConnectivityService {
  /** One answer per call: the kinds of the connections that are up now. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** An event whenever the set of connections changes. */
  readonly onConnectivityChanged: EventSource<ConnectionKind[]>;
}

/** The network link whose addresses are asked for. */
export type LinkKind = "wifi" | "ethernet";

/** Address queries; each answer is absent when the platform cannot tell. */
export interface NetworkInfoService {
  getWifiName(): Promise<string | undefined>;
  getGatewayIP(link: LinkKind): Promise<string | undefined>;
  getIP(link: LinkKind): Promise<string | undefined>;
  getSubmask(link: LinkKind): Promise<string | undefined>;
  getIPv6(link: LinkKind): Promise<string | undefined>;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  serialNumber: string;
}

export interface DeviceInfoService {
  getDeviceInfo(): Promise<DeviceInfo>;
  /** The app-specific Android ID; absent when the platform has none. */
  getAndroidId(): Promise<string | undefined>;
}

/** Internal storage figures, whole numbers in one unit (bytes on the Linux host). */
export interface StorageService {
  getTotalSpace(): Promise<number>;
  getFreeSpace(): Promise<number>;
  getUsedSpace(): Promise<number>;
}

/** Reports of the Linux kernel and the clocks. */
export interface KernelService {
  /** The text of /proc/meminfo; throws when it cannot be read. */
  readMeminfo(): string;
  /** The text of /proc/cpuinfo; throws when it cannot be read. */
  readCpuinfo(): string;
  /** The boot-time clock (CLOCK_BOOTTIME): time since boot, sleep included. */
  bootTimeClock(): { seconds: number; nanoseconds: number };
  /** The wall clock in whole microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface PathProvider {
  /** The application's private support directory; throws when the platform cannot name it. */
  getApplicationSupportDirectory(): Promise<string>;
}

export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Completes when the value is stored durably. */
  setString(key: string, value: string): Promise<void>;
}

export interface PreferencesProvider {
  getInstance(): Promise<PreferenceStore>;
}

export interface PackageInfo {
  packageName: string;
  version: string;
}

/** Device preparation and app lifecycle. */
export interface SystemService {
  /** Binds the display framework so that platform calls may be made before the root is mounted. */
  ensureInitialized(): Promise<void>;
  /** Asks for the permission to display over other applications. */
  requestOverlayPermission(): Promise<PermissionStatus>;
  setPreferredOrientations(orientations: ScreenOrientation[]): Promise<OrientationOutcome | undefined>;
  enableWakeLock(enable: boolean): Promise<void>;
  /** Hides the system bars so that the application covers the whole screen. */
  setImmersiveMode(): Promise<void>;
  getPackageInfo(): Promise<PackageInfo>;
  /** Ends this run of the application and runs the whole start-up again. */
  restartApp(): Promise<void>;
}

export interface WebResourceError {
  errorCode: number;
  description: string;
  errorType?: string | undefined;
  isForMainFrame?: boolean | undefined;
}

export interface NavigationDelegate {
  setOnWebResourceError(handler: (error: WebResourceError) => void): Promise<void>;
  /** `crashed` is true for a crash and false when the system ended the renderer. */
  setOnRendererProcessGone(handler: (crashed: boolean) => void): Promise<void>;
  /**
   * The main frame committed a page of its own (`url`): from now on the view draws that page
   * and nothing left over from before. Not called for the platform's own error pages.
   */
  setOnPageCommitVisible(handler: (url: string) => void): Promise<void>;
}

export type JavaScriptMode = "unrestricted" | "disabled";

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour; 0x00000000 lets what lies beneath show until the page paints. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** A plain GET of the address, without headers or body. */
  loadRequest(uri: URL): Promise<void>;
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Reloads the page the view shows now. */
  reload(): Promise<void>;
  /** Releases the view; nothing is shown or reported by it afterwards. */
  dispose(): Promise<void>;
}

export interface WebViewPlatform {
  createController(): WebViewController;
  createNavigationDelegate(): NavigationDelegate;
}

/** Text style of a `text` view node. */
export interface TextStyle {
  /** Absent: the platform's default font family. */
  fontFamily?: string | undefined;
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number | undefined;
  /** ARGB */
  color: number;
}

/** What the screen layer hands the display: a small tree of primitive views. */
export type ViewNode =
  | {
      type: "app";
      /** The application colour reported to the operating system (ARGB). */
      color: number;
      /** Supported locales as language-COUNTRY tags. */
      locales: string[];
      child: ViewNode;
    }
  /** A box; with `color` it is filled and covers the whole area, without it nothing is drawn. */
  | { type: "box"; color?: number | undefined; child?: ViewNode | undefined }
  | { type: "padding"; left: number; top: number; right: number; bottom: number; child: ViewNode }
  /** Children stacked from the top; `center` centres each horizontally in the full width. */
  | { type: "column"; crossAxis: "center" | "start"; children: ViewNode[] }
  | { type: "text"; text: string; align: "center" | "start"; style: TextStyle }
  /** The platform web view of this controller, filling its area. */
  | { type: "webView"; controller: WebViewController };

export interface Display {
  /** Shows the tree; completes once the frame is on screen. */
  render(tree: ViewNode): Promise<void>;
}

/**
 * Everything the player asks of the platform. The three facilities that start-up registers
 * one by one (directories, preferences, web view) are absent when their registration failed.
 */
export interface Platform {
  system: SystemService;
  connectivity: ConnectivityService;
  networkInfo: NetworkInfoService;
  deviceInfo: DeviceInfoService;
  storage: StorageService;
  kernel: KernelService;
  display: Display;
  pathProvider?: PathProvider | undefined;
  preferences?: PreferencesProvider | undefined;
  webView?: WebViewPlatform | undefined;
}

/** The platform without the three facilities that start-up registers one by one. */
export type PlatformCore = Omit<Platform, "pathProvider" | "preferences" | "webView">;

/** How each of the three facilities is made; a registration that throws leaves it out. */
export interface FacilityRegistrations {
  pathProvider: () => PathProvider | Promise<PathProvider>;
  preferences: () => PreferencesProvider | Promise<PreferencesProvider>;
  webView: () => WebViewPlatform | Promise<WebViewPlatform>;
}
