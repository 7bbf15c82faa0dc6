import { MissingFacilityError } from "../errors/failure.js";
import { describeFailure, type Log } from "../lib/log.js";
import type { FacilityRegistrations, Platform, PlatformCore } from "./platform.js";

/**
 * The platform of the run: the core services, then each facility registered in turn. A
 * facility whose registration fails is noted once in the log and left out; the rest of
 * start-up goes on without it.
 */
export async function registerPlatformFacilities(
  core: PlatformCore,
  registrations: FacilityRegistrations,
  facilities: { log: Pick<Log, "warning"> },
): Promise<Platform> {
  const registered: Platform = { ...core };
  for (const name of ["pathProvider", "preferences", "webView"] as const) {
    try {
      // biome-ignore lint/suspicious/noExplicitAny: each registration fills its own slot
      (registered as any)[name] = await registrations[name]();
    } catch (error) {
      facilities.log.warning(
        `platform facility ${name} could not be registered and is left out: ${describeFailure(error)}`,
      );
    }
  }
  return registered;
}

/** The facility of the run's platform; a facility left out at registration is a failure to use. */
export function requireFacility<K extends "pathProvider" | "preferences" | "webView">(
  platform: Platform,
  name: K,
): NonNullable<Platform[K]> {
  return facility(platform[name], name) as NonNullable<Platform[K]>;
}

function facility<T>(value: T | undefined, name: string): T {
  if (value === undefined) {
    throw new MissingFacilityError(name);
  }
  return value;
}
