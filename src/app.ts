// The application composition: the two state machines for as long as the device is online,
// and the choice between an empty screen and the web player.
import { GrpcClient } from "./api/services/device.js";
import { AuthBloc, type DeviceEventSink } from "./bloc/auth/auth_bloc.js";
import type { AuthState } from "./bloc/auth/auth_state.js";
import { DeviceBloc } from "./bloc/device/device_bloc.js";
import type { DeviceState } from "./bloc/device/device_state.js";
import { drawPhase, type Phase } from "./lib/phase.js";
import type { Facilities } from "./platform/facilities.js";
import type { Subscription } from "./platform/platform.js";
import { reportUncaught, runDetached } from "./platform/uncaught.js";
import { WebView } from "./ui/player.js";
import { Component, el, emptyBox, type Tree } from "./ui/screen.js";

/** The device machine as the composition uses it. */
export interface DeviceMachine extends DeviceEventSink {
  readonly state: DeviceState;
  /** Who follows its states. */
  readonly listenerCount: number;
  listen(onState: (state: DeviceState) => void): Subscription;
  onTokenRefused(listener: (accessToken: string) => void): void;
  close(): Promise<void>;
}

/** The authentication machine as the composition uses it. */
export interface AuthMachine {
  readonly state: AuthState;
  /** Who follows its states. */
  readonly listenerCount: number;
  listen(onState: (state: AuthState) => void): Subscription;
  tokenRefused(accessToken: string): void;
  close(): Promise<void>;
}

/** How a composition makes its machines; the device machine owns (and closes) its client. */
export interface MachineMaker {
  device(facilities: Facilities, options: { uploadPhaseMs: number }): DeviceMachine;
  auth(device: DeviceMachine, facilities: Facilities, options: { phase: Phase }): AuthMachine;
}

/** The device API client and the two state machines of the player, each handed what it uses. */
export const playerMachines: MachineMaker = {
  device: (facilities, options) => new DeviceBloc(new GrpcClient(facilities), facilities, options),
  auth: (device, facilities, options) => new AuthBloc(device, facilities, options),
};

/**
 * One run of the player as its compositions see it: made once at start-up, it outlives each
 * `App` (every return of the network makes a new one) and holds what they share.
 */
export class PlayerRun {
  private _phase: Phase | undefined;
  private _closing: Promise<void> = Promise.resolve();

  constructor(
    readonly facilities: Facilities,
    readonly machines: MachineMaker = playerMachines,
    private readonly _drawPhase: () => Phase = drawPhase,
  ) {}

  /**
   * Where this run's timers fall in their periods: drawn at its first use, so that screens
   * powered on together spread over the service's seconds, and kept when the network comes and
   * goes.
   */
  phase(): Phase {
    this._phase ??= this._drawPhase();
    return this._phase;
  }

  /**
   * Completes once the machines of every composition before have closed: a new composition makes
   * its machines only then, so two pairs never run side by side.
   */
  get previousClosed(): Promise<void> {
    return this._closing;
  }

  /** Closes a composition's machines after those before it. */
  closeAfterPrevious(close: () => Promise<void>): void {
    this._closing = this._closing.then(close);
  }
}

export interface AppProps {
  run: PlayerRun;
}

/**
 * Owns the device and authentication state machines, each made on first request and at most
 * once: the client, then `DeviceBloc`, then `AuthBloc`. Closes them when it goes away,
 * `AuthBloc` first.
 */
export class App extends Component<AppProps> {
  private _deviceBloc: DeviceMachine | undefined;
  private _authBloc: AuthMachine | undefined;
  private _ready = false;

  get deviceBloc(): DeviceMachine {
    if (this._deviceBloc === undefined) {
      const { run } = this.props;
      this._deviceBloc = run.machines.device(run.facilities, { uploadPhaseMs: this.phase().uploadMs });
    }
    return this._deviceBloc;
  }

  get authBloc(): AuthMachine {
    if (this._authBloc === undefined) {
      const device = this.deviceBloc;
      const { run } = this.props;
      const auth = run.machines.auth(device, run.facilities, { phase: this.phase() });
      // A token the device API refuses is the authentication machine's to refresh.
      device.onTokenRefused((accessToken) => auth.tokenRefused(accessToken));
      this._authBloc = auth;
    }
    return this._authBloc;
  }

  /** Where the machines' timers fall in their periods. */
  protected phase(): Phase {
    return this.props.run.phase();
  }

  override mount(): void {
    this.props.run.previousClosed.then(() =>
      this.setState(() => {
        this._ready = true;
      }),
    );
  }

  override unmount(): void {
    const auth = this._authBloc;
    const device = this._deviceBloc;
    this.props.run.closeAfterPrevious(async () => {
      try {
        // The authentication machine first: it hands tokens to the device machine.
        if (auth !== undefined) await auth.close();
        if (device !== undefined) await device.close();
      } catch (error) {
        reportUncaught(error);
      }
    });
  }

  override build(): Tree {
    return this._ready ? appBuilder : emptyBox;
  }
}

/**
 * Follows both state machines and rebuilds on every state either publishes: nothing until the
 * device identity is known, then the web player with the identity and the optional record.
 */
export class AppBuilder extends Component {
  private _auth: AuthState | undefined;
  private _device: DeviceState | undefined;
  private readonly _subscriptions: Subscription[] = [];

  override mount(): void {
    const app = this.findAncestor(App);
    const authBloc = app.authBloc;
    const deviceBloc = app.deviceBloc;
    this._auth = authBloc.state;
    this._device = deviceBloc.state;
    this._subscriptions.push(
      authBloc.listen((state) =>
        this.setState(() => {
          this._auth = state;
        }),
      ),
      deviceBloc.listen((state) =>
        this.setState(() => {
          this._device = state;
        }),
      ),
    );
  }

  override unmount(): void {
    for (const subscription of this._subscriptions.splice(0)) runDetached(() => subscription.cancel());
  }

  override build(): Tree {
    const uniqueId = this._auth?.uniqueId;
    if (uniqueId === undefined) return emptyBox;
    return el(WebView, { identity: uniqueId, device: this._device?.device });
  }
}

const appBuilder = el(AppBuilder);
