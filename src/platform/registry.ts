import { MissingFacilityError } from "../errors/failure.js";
import { describeFailure, log as playerLog } from "../lib/log.js";
import type {
  FacilityRegistrations,
  PathProvider,
  Platform,
  PlatformCore,
  PreferencesProvider,
  WebViewPlatform,
} from "./platform.js";

let current: Platform | undefined;

/** Start-up fills the registry before anything else runs; tests install fakes. */
export function registerPlatform(platform: Platform): void {
  current = platform;
}

/**
 * Registers the core services and then each facility in turn. A facility whose registration
 * fails is noted once in the log and left out; the rest of start-up goes on without it.
 */
export async function registerPlatformFacilities(
  core: PlatformCore,
  registrations: FacilityRegistrations,
  log: (message: string) => void = playerLog.warning,
): Promise<Platform> {
  const registered: Platform = { ...core };
  for (const name of ["pathProvider", "preferences", "webView"] as const) {
    try {
      // biome-ignore lint/suspicious/noExplicitAny: each registration fills its own slot
      (registered as any)[name] = await registrations[name]();
    } catch (error) {
      log(`platform facility ${name} could not be registered and is left out: ${describeFailure(error)}`);
    }
  }
  registerPlatform(registered);
  return registered;
}

export function platform(): Platform {
  if (current === undefined) {
    throw new MissingFacilityError("platform");
  }
  return current;
}

export function pathProvider(): PathProvider {
  return facility(platform().pathProvider, "pathProvider");
}

export function preferences(): PreferencesProvider {
  return facility(platform().preferences, "preferences");
}

export function webViewPlatform(): WebViewPlatform {
  return facility(platform().webView, "webView");
}

function facility<T>(value: T | undefined, name: string): T {
  if (value === undefined) {
    throw new MissingFacilityError(name);
  }
  return value;
}
