import type { Facilities } from "../platform/facilities.js";
import type { ConnectionKind, Subscription } from "../platform/platform.js";
import { runDetached } from "../platform/uncaught.js";
import { FacilitiesScope } from "./facilities_scope.js";
import { NoNetwork } from "./no_networks.js";
import { Component, type ComponentElement, el, emptyBox, type Tree } from "./screen.js";

export interface NetworkAwareWidgetProps {
  /** What is shown once the device has been seen connected. */
  online: ComponentElement;
}

const noNetwork = el(NoNetwork);

/**
 * Decides whether the device may start its online work: nothing until the platform has
 * reported the connections, the no-network screen while there is none, the online screen
 * otherwise. Once online, change events never take the online screen away; only the initial
 * check can, when its answer arrives after an earlier change event.
 */
export class NetworkAwareWidget extends Component<NetworkAwareWidgetProps> {
  connectionTypes: ConnectionKind[] | undefined;
  subscription: Subscription | undefined;
  private _facilities!: Pick<Facilities, "platform" | "status" | "reporter">;

  override mount(): void {
    this._facilities = this.findAncestor(FacilitiesScope).facilities;
    this.subscription = this._facilities.platform.connectivity.onConnectivityChanged.listen((types) =>
      this._onConnectivityChanged(types),
    );
    this.afterNextFrame(() => runDetached(() => this._checkConnectivity()));
  }

  override unmount(): void {
    const subscription = this.subscription;
    if (subscription !== undefined) runDetached(() => subscription.cancel());
  }

  override build(): Tree {
    const types = this.connectionTypes;
    if (types === undefined) return emptyBox;
    if (types.includes("none")) return noNetwork;
    return this.props.online;
  }

  private async _checkConnectivity(): Promise<void> {
    // The one guard that catches every failure: whatever goes wrong, the gate keeps what it
    // shows and change events keep working.
    try {
      const types = await this._facilities.platform.connectivity.checkConnectivity();
      if (!this.isMounted) return;
      if (!sameKinds(types, this.connectionTypes)) this._show(types);
    } catch (error) {
      await this._facilities.reporter.captureException(error, { withStackTrace: true });
    }
  }

  private _onConnectivityChanged(types: ConnectionKind[]): void {
    if (!this.isMounted) return;
    const current = this.connectionTypes;
    // Last seen connected: the online screen stays, whatever the event says.
    if (current !== undefined && !current.includes("none")) return;
    this._show(types);
  }

  private _show(types: ConnectionKind[]): void {
    this.setState(() => {
      this.connectionTypes = types;
    });
    if (types.includes("none")) this._facilities.status.shown("no network");
  }
}

function sameKinds(a: ConnectionKind[], b: ConnectionKind[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}
