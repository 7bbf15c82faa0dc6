// The application composition: the two state machines for as long as the device is online,
// and the choice between an empty screen and the web player.
import { GrpcClient } from "./api/services/device.js";
import { AuthBloc } from "./bloc/auth/auth_bloc.js";
import type { AuthState } from "./bloc/auth/auth_state.js";
import { DeviceBloc } from "./bloc/device/device_bloc.js";
import type { DeviceState } from "./bloc/device/device_state.js";
import { drawPhase, type Phase } from "./lib/phase.js";
import type { Subscription } from "./platform/platform.js";
import { reportUncaught, runDetached } from "./platform/uncaught.js";
import { moduleFacilities } from "./transitional_facilities.js";
import { WebView } from "./ui/player.js";
import { Component, el, emptyBox, type Tree } from "./ui/screen.js";

// The closing of the composition shown before, if any. A new composition makes its machines
// only once the previous ones have closed, so two pairs never run side by side.
let previousClosing: Promise<void> = Promise.resolve();

// Where this player's timers fall in their periods: drawn once per run of the player, so that
// screens powered on together spread over the service's seconds, and kept when the network
// comes and goes (each return makes a new composition).
let playerPhase: Phase | undefined;

/** The phase of this run, drawn at its first use. */
export function phaseOfThisRun(): Phase {
  playerPhase ??= drawPhase();
  return playerPhase;
}

/**
 * Owns the device and authentication state machines, each made on first request and at most
 * once: the client, then `DeviceBloc`, then `AuthBloc`. Closes them when it goes away,
 * `AuthBloc` first.
 */
export class App extends Component {
  private _deviceBloc: DeviceBloc | undefined;
  private _authBloc: AuthBloc | undefined;
  private _ready = false;

  get deviceBloc(): DeviceBloc {
    if (this._deviceBloc === undefined) {
      const facilities = moduleFacilities();
      const client = new GrpcClient(facilities);
      this._deviceBloc = new DeviceBloc(client, facilities, { uploadPhaseMs: this.phase().uploadMs });
    }
    return this._deviceBloc;
  }

  get authBloc(): AuthBloc {
    if (this._authBloc === undefined) {
      const device = this.deviceBloc;
      const auth = new AuthBloc(device, moduleFacilities(), { phase: this.phase() });
      // A token the device API refuses is the authentication machine's to refresh.
      device.onTokenRefused((accessToken) => auth.tokenRefused(accessToken));
      this._authBloc = auth;
    }
    return this._authBloc;
  }

  /** Where the machines' timers fall in their periods. */
  protected phase(): Phase {
    return phaseOfThisRun();
  }

  override mount(): void {
    previousClosing.then(() =>
      this.setState(() => {
        this._ready = true;
      }),
    );
  }

  override unmount(): void {
    const auth = this._authBloc;
    const device = this._deviceBloc;
    previousClosing = previousClosing.then(async () => {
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
