// What `npm run demo` tells about its screen: the local service's events and the loads of the
// demo content, said the way an operator thinks of them. A request counts as the screen's only
// when it is: a pairing page or device token request with the screen's identity, a call of the
// device the screen was paired as, or a load of the demo content that carries the identity
// (the player appends it to the bare page of the maker's domain, http://localhost:PORT/).
// What the screen is told to show and how to turn comes from the records the service sends.

export class Narrator {
  /** @param {string | undefined} identity the screen's device code, once the player made one */
  constructor(identity) {
    this.identity = identity;
    /** The record name the screen is paired as, once known. */
    this.device = undefined;
    this._exchangePending = false;
    this._told = undefined;
  }

  /** A new run of the player: whatever it is sent next, it shows anew. */
  playerStarted() {
    this._told = undefined;
  }

  /** The lines to print for one event of the service (none for what says nothing new). */
  event(event) {
    switch (event.kind) {
      case "page":
        return event.deviceCode === this.identity
          ? ["the screen shows its pairing page"]
          : [`a pairing page for another code was opened (${event.deviceCode})`];
      case "token":
        return this._token(event);
      case "grpc":
        return this._call(event);
      case "upload":
        return event.device === this.device ? ["the screen uploaded its system information"] : [];
      case "sent":
        return event.device === this.device ? this._sent(event) : [];
      case "stream-end":
        return event.device === this.device && event.method === "SubscribeDevices"
          ? ["the screen's record stream closed"]
          : [];
      default:
        return [];
    }
  }

  /** The line for a load of the demo content, `url` being the path and query asked for. */
  contentLoad(url) {
    const code = new URL(url, "http://demo.invalid").searchParams.get("device_code");
    return code !== null && code === this.identity
      ? `the screen loaded the demo content (${url})`
      : `the demo content was opened, but not by the screen (${url})`;
  }

  _token(event) {
    if (event.path === "/oauth2/device/token") {
      if (event.deviceCode !== this.identity) {
        return event.deviceCode === undefined
          ? []
          : [`another display asked to be paired (${event.deviceCode})`];
      }
      if (event.status === 200) {
        this._exchangePending = true;
        return ["the screen's pairing is confirmed; it asks for its tokens"];
      }
      return ["the screen asked to be paired; it asks again every minute"];
    }
    if (event.status !== 200) return [`a token request was refused (${event.error ?? event.status})`];
    if (event.grantType === "authorization_code" && this._exchangePending) {
      this._exchangePending = false;
      this.device = event.device;
    }
    if (event.device !== this.device) return [];
    return event.grantType === "refresh_token"
      ? ["the screen refreshed its tokens"]
      : ["the screen got its tokens"];
  }

  _call(event) {
    if (event.device === undefined || event.device !== this.device) return [];
    if (event.code !== 0) return [`the screen's ${event.method} call failed (gRPC status ${event.code})`];
    switch (event.method) {
      case "GetCurrentDevice":
        return [`the screen fetched its record (${event.device})`];
      case "SubscribeDevices":
        return ["the screen follows changes to its record"];
      case "SubscribeLifecycleEvents":
        return ["the screen listens for restart commands"];
      default:
        return [];
    }
  }

  _sent(event) {
    if (event.via === "DELETE") {
      this._told = { urlOverride: "", rotation: event.rotation };
      return ["the screen's record was deleted: it shows its pairing page"];
    }
    if (event.via === "UNDELETE") return ["the screen's record is back"];
    const lines = [];
    const told = this._told;
    if (told === undefined || told.urlOverride !== event.urlOverride) {
      lines.push(
        event.urlOverride === ""
          ? "the screen is told to show its pairing page (no content address)"
          : `the screen is told to show ${event.urlOverride}`,
      );
    }
    if (told !== undefined && told.rotation !== event.rotation) {
      lines.push(`the screen is told to turn to ${event.rotation}`);
    }
    this._told = { urlOverride: event.urlOverride, rotation: event.rotation };
    return lines;
  }
}
