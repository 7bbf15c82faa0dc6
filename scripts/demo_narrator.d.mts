/*
 * Words service events for printing, by state kept from earlier ones.
 */
import type { ServiceEvent } from "../service/service_events.js";

export declare class Narrator {
  constructor(identity: string | undefined);
  identity: string | undefined;
  /**
   * Set when a code exchange follows a grant.
   */
  device: string | undefined;
  playerStarted(): void;
  event(event: ServiceEvent): string[];
  contentLoad(url: string): string;
}
