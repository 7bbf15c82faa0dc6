import { MissingFacilityError } from "../errors/failure.js";
import type { PathProvider, Platform, PreferencesProvider, WebViewPlatform } from "./platform.js";

let current: Platform | undefined;

/** Start-up fills the registry before anything else runs; tests install fakes. */
export function registerPlatform(platform: Platform): void {
  current = platform;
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
