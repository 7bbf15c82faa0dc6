/*
 * Checks the fixed configuration that Environment hands out: its production values, a fresh object
 * on each getConfig call, and base URLs that are bare origins and agree with the separate host
 * field.
 */
import { describe, expect, it } from "vitest";
import { Environment } from "../../src/config/environment.js";

describe("service configuration", () => {
  it("holds the production values", () => {
    const config = new Environment().getConfig();
    expect({ ...pick(config) }).toEqual({
      apiUrl: "https://api.vantora.example",
      appUrl: "https://app.vantora.example",
      clientId: "vantora-consumer",
      environment: "production",
      apiHost: "api.vantora.example",
      port: 443,
      crashReportingEnabled: true,
    });
  });

  it("gives a new object with equal values on every call", () => {
    const env = new Environment();
    const [a, b] = [env.getConfig(), env.getConfig()];
    expect(a).not.toBe(b);
    expect(pick(a)).toEqual(pick(b));
  });

  it.each(["apiUrl", "appUrl"] as const)("%s joins a path with exactly one slash", (key) => {
    const base = new Environment().getConfig()[key];
    const joined = `${base}/oauth2/token`;
    // A base ending in a slash would put two slashes before oauth2 and fail, as the host part of
    // the pattern admits none.
    expect(joined).toMatch(/^https:\/\/[^/]+\/oauth2\/token$/);
    // The parser gives a bare origin the path "/", so a base with a path of its own fails here.
    expect(new URL(base).pathname).toBe("/");
  });

  it("names in apiHost the host of apiUrl", () => {
    const config = new Environment().getConfig();
    expect(new URL(config.apiUrl).hostname).toBe(config.apiHost);
  });
});

function pick(config: ReturnType<Environment["getConfig"]>) {
  const { apiUrl, appUrl, clientId, environment, apiHost, port, crashReportingEnabled } = config;
  return { apiUrl, appUrl, clientId, environment, apiHost, port, crashReportingEnabled };
}
