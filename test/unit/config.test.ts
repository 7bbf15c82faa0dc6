/*
 * Checks how Environment turns a deployment into the configuration the program reads, first with
 * the compiled-in deployment and then with altered copies of it. Addresses are built from host and
 * port, so the tests compare both the parts and the joined result. The altered copies also show
 * that one Environment leaves the compiled-in values alone for the next.
 */
import { describe, expect, it } from "vitest";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { makerDomains } from "../../src/config/prod_config.js";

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
    // Callers may not rely on identity: each call builds its object anew, and only the values
    // agree.
    expect(a).not.toBe(b);
    expect(pick(a)).toEqual(pick(b));
  });

  it.each(["apiUrl", "appUrl"] as const)("%s joins a path with exactly one slash", (key) => {
    const base = new Environment().getConfig()[key];
    const joined = `${base}/oauth2/token`;
    // A base ending in a slash would give "//oauth2/token" and fail the pattern.
    expect(joined).toMatch(/^https:\/\/[^/]+\/oauth2\/token$/);
    // URL reports "/" for an address without a path, so this rules out a base with a path of its
    // own.
    expect(new URL(base).pathname).toBe("/");
  });

  it("names in apiHost the host of apiUrl", () => {
    const config = new Environment().getConfig();
    // hostname leaves out a port, as apiHost does; host would include one that is not the default.
    expect(new URL(config.apiUrl).hostname).toBe(config.apiHost);
  });

  it("keeps the compiled-in deployment as it is: a write to it fails", () => {
    expect(() => {
      // The cast only quiets the type checker. Modules run in strict mode, where a write to a
      // read-only property throws a TypeError instead of being ignored.
      (deployment as { apiHost: string }).apiHost = "127.0.0.1";
    }).toThrow(TypeError);
    expect(new Environment().getConfig().apiHost).toBe("api.vantora.example");
  });
});

describe("a deployment handed in", () => {
  it.each<[string, Partial<typeof deployment>, Record<string, unknown>]>([
    [
      "a local service on its own ports",
      { apiHost: "127.0.0.1", apiPort: 8443, appHost: "localhost", appPort: 9443 },
      {
        apiUrl: "https://127.0.0.1:8443",
        appUrl: "https://localhost:9443",
        apiHost: "127.0.0.1",
        port: 8443,
      },
    ],
    [
      "the standard port, left out of the addresses",
      { apiHost: "api.other.example", apiPort: 443, appHost: "app.other.example", appPort: 443 },
      { apiUrl: "https://api.other.example", appUrl: "https://app.other.example", port: 443 },
    ],
    ["crash reporting off", { crashReportingEnabled: false }, { crashReportingEnabled: false }],
  ])("is what the configuration reads: %s", (_name, change, expected) => {
    // The later spread wins, so a case names just the fields it changes; the rest come from the
    // compiled-in deployment.
    const environment = new Environment({ ...deployment, ...change });
    // Compares only the fields the case lists. Port 443 is the https default and stays out of the
    // address, while 8443 is written into it.
    expect(pick(environment.getConfig())).toMatchObject(expected);
    // The compiled-in one stays as it is.
    expect(pick(new Environment().getConfig())).toMatchObject({ apiUrl: "https://api.vantora.example" });
  });

  it("names the maker's domains", () => {
    // The web app's domain follows appHost and is not derived from makerDomain.
    const other = { ...deployment, makerDomain: "other.example", appHost: "screens.other.example" };
    expect(makerDomains(other)).toEqual({
      webDomain: "other.example",
      webAppDomain: "screens.other.example",
    });
  });
});

function pick(config: ReturnType<Environment["getConfig"]>) {
  // Picks the compared fields by name, so toEqual does not depend on anything else the
  // configuration object carries.
  const { apiUrl, appUrl, clientId, environment, apiHost, port, crashReportingEnabled } = config;
  return { apiUrl, appUrl, clientId, environment, apiHost, port, crashReportingEnabled };
}
