/*
 * Checks that registerPlatformFacilities carries on when the factory of one facility throws: the
 * others are registered, the failed one stays undefined and the log gets a single warning.
 * requireFacility then returns a registered facility and throws MissingFacilityError for the
 * absent one.
 */
import { describe, expect, it } from "vitest";
import { MissingFacilityError } from "../../src/errors/failure.js";
import { Log } from "../../src/lib/log.js";
import { registerPlatformFacilities, requireFacility } from "../../src/platform/registry.js";
import { FakePlatform } from "../support/fake_platform.js";

describe("registering the platform's facilities", () => {
  it("leaves out one whose registration fails, says so in one warning, and registers the rest", async () => {
    const lines: string[] = [];
    const log = new Log((line) => lines.push(line));
    const fake = new FakePlatform();
    const { pathProvider, preferences } = fake;
    if (pathProvider === undefined || preferences === undefined)
      throw new Error("the fake has no facilities");
    // The undefined entries come after the spread and so override the fake's own, which means a
    // facility found later can only have come from its factory.
    const core = { ...fake, pathProvider: undefined, preferences: undefined, webView: undefined };
    const registered = await registerPlatformFacilities(
      core,
      {
        pathProvider: () => pathProvider,
        preferences: () => preferences,
        webView: () => {
          throw new Error("Chromium is not installed");
        },
      },
      { log },
    );
    // toBe compares identity: the very object the factory returned must come back.
    expect(requireFacility(registered, "pathProvider")).toBe(pathProvider);
    expect(registered.webView).toBeUndefined();
    expect(() => requireFacility(registered, "webView")).toThrow(MissingFacilityError);
    expect(lines).toEqual([
      "<4>platform facility webView could not be registered and is left out: Error: Chromium is not installed",
    ]);
  });
});
