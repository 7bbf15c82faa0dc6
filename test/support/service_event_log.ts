// The events of a local service, kept for a test to wait on: fed by the service's `onEvent`
// in this process, or by its JSON lines when it runs as a process of its own.
import type { ServiceEvent } from "../../service/service_events.js";

export type EventMatch = (event: ServiceEvent) => boolean;

export class ServiceEventLog {
  readonly events: ServiceEvent[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly push = (event: ServiceEvent): void => {
    this.events.push(event);
    for (const listener of [...this._listeners]) listener();
  };

  /** Takes the service's output: every line that is a JSON object is an event. */
  pushLines(): (chunk: Buffer | string) => void {
    let rest = "";
    return (chunk) => {
      rest += chunk.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("{")) continue;
        try {
          this.push(JSON.parse(line) as ServiceEvent);
        } catch {
          // not an event line
        }
      }
    };
  }

  /** Where the log stands now, to wait for events after this point. */
  mark(): number {
    return this.events.length;
  }

  since(from: number, match: EventMatch = () => true): ServiceEvent[] {
    return this.events.slice(from).filter(match);
  }

  /** The first matching event at index `from` or later, as soon as it is there. */
  waitFor(match: EventMatch, what: string, timeoutMs: number, from = 0): Promise<ServiceEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.slice(from).find(match);
        if (!found) return;
        clearTimeout(timer);
        this._listeners.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this._listeners.delete(check);
        const recent = this.events.slice(Math.max(from, this.events.length - 15));
        reject(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; last events: ${JSON.stringify(recent)}`,
          ),
        );
      }, timeoutMs);
      this._listeners.add(check);
      check();
    });
  }
}

/** Matchers for the events a display causes. */
export const seen = {
  page:
    (deviceCode: string): EventMatch =>
    (e) =>
      e.kind === "page" && e.deviceCode === deviceCode,
  deviceTokenRequest: (): EventMatch => (e) => e.kind === "token" && e.path === "/oauth2/device/token",
  tokensIssued:
    (grantType: "authorization_code" | "refresh_token"): EventMatch =>
    (e) =>
      e.kind === "token" && e.path === "/oauth2/token" && e.grantType === grantType && e.status === 200,
  tokensRefused:
    (grantType: "authorization_code" | "refresh_token"): EventMatch =>
    (e) =>
      e.kind === "token" &&
      e.path === "/oauth2/token" &&
      e.grantType === grantType &&
      e.error === "invalid_grant",
  call:
    (method: string, device?: string): EventMatch =>
    (e) =>
      e.kind === "grpc" &&
      e.method === method &&
      e.code === 0 &&
      (device === undefined || e.device === device),
  upload:
    (device: string): EventMatch =>
    (e) =>
      e.kind === "upload" && e.device === device,
  streamEnd:
    (method: string): EventMatch =>
    (e) =>
      e.kind === "stream-end" && e.method === method,
};
