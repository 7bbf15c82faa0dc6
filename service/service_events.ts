// What the service saw of its devices, as it happened: pairing-page loads, token requests,
// device API calls, uploads and the records it sent. Nothing is kept; whoever starts the
// service may listen (tests observe a device through it, `npm run service -- --events` prints
// it as JSON lines).
import type { SentVia } from "./activity.js";

export type ServiceEvent =
  /** A pairing page was loaded (GET /<code>, or the entry page with ?device_code=). */
  | { kind: "page"; at: number; deviceCode: string }
  /** A token endpoint request and the answer it got. */
  | {
      kind: "token";
      at: number;
      path: string;
      /** For /oauth2/token: "authorization_code" or "refresh_token". */
      grantType?: string;
      status: number;
      /** The OAuth error code of a refusal ("authorization_pending", "invalid_grant", ...). */
      error?: string;
      /** For /oauth2/device/token: the device code it asked with. */
      deviceCode?: string;
      /** For tokens handed out: the device they belong to. */
      device?: string;
    }
  /** A unary device API call, or the opening of a stream; `code` is the gRPC status (0 = OK). */
  | { kind: "grpc"; at: number; method: GrpcMethod; device?: string; code: number }
  /** A stream that had opened went away (cancelled by the client, or the connection ended). */
  | { kind: "stream-end"; at: number; method: GrpcMethod; device: string }
  /** A device's upload of its telemetry, with the fields it wrote. */
  | { kind: "upload"; at: number; device: string; fields: string[] }
  /**
   * A record went to a device: as the answer of its call, or as an event on its open record
   * streams (`streams` says on how many). What a screen shows follows from these.
   */
  | {
      kind: "sent";
      at: number;
      device: string;
      via: SentVia;
      urlOverride: string;
      rotation: string;
      streams?: number;
    };

export type GrpcMethod =
  | "GetCurrentDevice"
  | "UpdateDevice"
  | "SubscribeDevices"
  | "SubscribeLifecycleEvents";

/** Takes an event without its time and stamps it. */
export type EventSink = (event: DistributiveOmit<ServiceEvent, "at">) => void;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A sink that hands each event to the listener; a failing listener does not fail the request. */
export function eventSink(
  listener: ((event: ServiceEvent) => void) | undefined,
  clock: () => number,
): EventSink {
  if (!listener) return () => {};
  return (event) => {
    try {
      listener({ ...event, at: clock() } as ServiceEvent);
    } catch (error) {
      console.error("the service's event listener failed:", error);
    }
  };
}
