// Counts the program's outgoing HTTP requests through Node's diagnostics channels: a request
// is open from its start until its 'close' event.
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { ClientRequest } from "node:http";

export class HttpRequestLog {
  started = 0;
  closed = 0;
  /** Value of `clock()` at each start. */
  readonly startTimes: number[] = [];

  private readonly onStart = (message: unknown): void => {
    const request = (message as { request: ClientRequest }).request;
    this.started += 1;
    this.startTimes.push(this.clock());
    request.once("close", () => {
      this.closed += 1;
    });
  };

  constructor(private readonly clock: () => number = Date.now) {
    subscribe("http.client.request.start", this.onStart);
  }

  get inFlight(): number {
    return this.started - this.closed;
  }

  stop(): void {
    unsubscribe("http.client.request.start", this.onStart);
  }
}
