/*
 * Exercises two parts of the browser's content policy: preferences written to a profile on disk,
 * and the handling of PDFs opened as the page. The preference tests prepare a profile directory,
 * run the writer and read the JSON back. The PDF tests attach a presenter to a fake tab, play a
 * paused request into it and compare the protocol calls it sent. A fixture tree per test keeps the
 * profiles apart.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import {
  CONTENT_PREFERENCES,
  PdfPresenter,
  withoutViewParameters,
  writeContentPreferences,
} from "../../../src/platform/linux/chromium/content_policy.js";
import type { Tab } from "../../../src/platform/linux/chromium/tab_registry.js";
import { FixtureTree } from "../../support/linux_fixtures.js";
import { turns } from "../../support/waiting.js";

let tree: FixtureTree;

beforeEach(() => {
  tree = new FixtureTree();
});

afterEach(() => tree.dispose());

describe("the content preferences in the browser's profile", () => {
  const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));

  it.each([
    ["a fresh profile", undefined, {}],
    [
      "a profile with settings of its own",
      { profile: { exit_type: "Crashed" }, other: 1 },
      { profile: { exit_type: "Crashed" }, other: 1 },
    ],
    // The profile (or the browser) turned a setting back on: the next launch turns it off again.
    ["a profile that turned printing back on", { printing: { enabled: true, x: 2 } }, { printing: { x: 2 } }],
    ["a corrupt profile", "{not json", {}],
  ])("are written into %s, and what else it holds is kept", (_name, before, kept) => {
    const dir = tree.path("profile");
    // With undefined there is no Default directory at all, so the writer has to create it. A
    // string is written raw, which is how the corrupt profile gets text that does not parse.
    if (before !== undefined) {
      mkdirSync(join(dir, "Default"), { recursive: true });
      writeFileSync(
        join(dir, "Default", "Preferences"),
        typeof before === "string" ? before : JSON.stringify(before),
      );
    }
    writeContentPreferences(dir);
    const prefs = prefsOf(dir);
    // The keys are dotted paths, so "a.b" is looked up as prefs.a.b. The optional step turns a
    // missing parent into undefined, and the assertion then fails with the path as its message
    // instead of a TypeError.
    for (const [path, value] of Object.entries(CONTENT_PREFERENCES)) {
      expect(
        path.split(".").reduce((node, key) => node?.[key], prefs),
        path,
      ).toEqual(value);
    }
    // A subset match, because the preferences just checked sit beside the kept ones. It would not
    // notice a value that should have gone; the loop above covers that.
    expect(prefs).toMatchObject(kept);
  });

  it("leaves a profile that has them already untouched", () => {
    const dir = tree.path("profile");
    writeContentPreferences(dir);
    const file = join(dir, "Default", "Preferences");
    // A trailing newline is harmless to a JSON parser, so the settings still read the same. It
    // serves as a marker that would be lost if the file were serialized again.
    writeFileSync(file, `${readFileSync(file, "utf8")}\n`);
    writeContentPreferences(dir);
    expect(readFileSync(file, "utf8").endsWith("\n")).toBe(true);
  });
});

const TARGET = "MAIN";
const PDF = "https://content.example/menu.pdf";

/** A content tab whose protocol traffic the test plays: what was sent, and events to hear. */
function fakeTab(answer: (method: string, params: CdpResult) => CdpResult | Error = () => ({})) {
  const sent: Array<[string, CdpResult]> = [];
  let listener: ((method: string, params: CdpResult) => void) | undefined;
  const tab = {
    targetId: TARGET,
    alive: true,
    // The call is recorded before it is answered, so a call that fails still appears in the list.
    // An Error returned by the answer function becomes a rejected send.
    send: async (method: string, params: CdpResult = {}) => {
      sent.push([method, params]);
      const result = answer(method, params);
      if (result instanceof Error) throw result;
      return result;
    },
    onEvent: (heard: typeof listener) => {
      listener = heard;
      return () => {};
    },
  } as unknown as Tab;
  // The presenter must be listening before the first emit: with no listener set, emit would
  // quietly do nothing.
  new PdfPresenter(tab).listen();
  const emit = async (params: CdpResult) => {
    listener?.("Fetch.requestPaused", params);
    // The presenter reacts with awaited sends, so a test has to let pending promises run before it
    // looks at what was sent.
    await turns(10);
  };
  return { sent, emit, methods: () => sent.map(([method]) => method) };
}

/**
 * A request paused at its response, which the status code and headers show. Overrides replace
 * whole top-level fields, so a test that changes the fragment must give the url again.
 */
function response(overrides: CdpResult = {}): CdpResult {
  return {
    requestId: "R1",
    frameId: TARGET,
    request: { url: PDF },
    responseStatusCode: 200,
    responseHeaders: [{ name: "Content-Type", value: "application/pdf" }],
    ...overrides,
  };
}

describe("a PDF shown as the page", () => {
  it("is opened again with the viewer's parameters and answered from the first response", async () => {
    const tab = fakeTab((method) =>
      method === "Fetch.getResponseBody" ? { body: "JVBERi0=", base64Encoded: true } : {},
    );
    await tab.emit(response({ request: { url: PDF, urlFragment: "#page=2" } }));
    expect(tab.sent).toContainEqual([
      "Page.navigate",
      { url: `${PDF}#page=2&toolbar=0&navpanes=0&view=Fit` },
    ]);
    // The first request must not also be continued, or the original response would load beside the
    // reopened one.
    expect(tab.methods()).not.toContain("Fetch.continueRequest");

    // The reopened address arrives as a new request with no status yet, so it is paused on its way
    // out. It gets the body read under R1, but is answered under its own id, R2.
    await tab.emit({
      requestId: "R2",
      frameId: TARGET,
      request: { url: PDF, urlFragment: "#page=2&toolbar=0" },
    });
    expect(tab.sent).toContainEqual([
      "Fetch.fulfillRequest",
      { requestId: "R2", responseCode: 200, responseHeaders: response().responseHeaders, body: "JVBERi0=" },
    ]);
    // Back to looking at answers only: a later load of the address goes to its server again.
    expect(tab.sent.filter(([method]) => method === "Fetch.enable").at(-1)).toEqual([
      "Fetch.enable",
      { patterns: PdfPresenter.watching },
    ]);
  });

  it.each([
    ["an HTML page", response({ responseHeaders: [{ name: "content-type", value: "text/html" }] })],
    ["a PDF in an inner frame", response({ frameId: "INNER" })],
    [
      "a PDF opened with the viewer's parameters already",
      response({ request: { url: PDF, urlFragment: "#toolbar=0" } }),
    ],
    ["a PDF that is an error page", response({ responseStatusCode: 404 })],
    ["a request on its way out", { requestId: "R1", frameId: TARGET, request: { url: PDF } }],
  ])("lets %s through as it is", async (_name, paused) => {
    const tab = fakeTab();
    await tab.emit(paused);
    // The exact list also proves that no body was fetched and no navigation started before the
    // request was let go.
    expect(tab.sent).toEqual([["Fetch.continueRequest", { requestId: "R1" }]]);
  });

  it("lets the page through as it is when its body cannot be read", async () => {
    const tab = fakeTab((method) => (method === "Fetch.getResponseBody" ? new Error("no body") : {}));
    await tab.emit(response());
    // The failed read must still end in a continue; otherwise the request would stay paused and
    // the page would never load.
    expect(tab.methods()).toEqual(["Fetch.getResponseBody", "Fetch.continueRequest"]);
  });

  it.each(["", "#page=2"])(
    "is named by the address it was given (fragment %j), without the viewer's parameters",
    async (fragment) => {
      const tab = fakeTab((method) =>
        method === "Fetch.getResponseBody" ? { body: "JVBERi0=", base64Encoded: true } : {},
      );
      await tab.emit(response({ request: { url: PDF, urlFragment: fragment } }));
      const opened = tab.sent.find(([method]) => method === "Page.navigate")?.[1] as { url: string };
      // Without this check the next one would also pass if no parameters had been added.
      expect(opened.url).not.toBe(`${PDF}${fragment}`);
      // With an empty fragment the "#" has to go too, since the expected result is the bare
      // address.
      expect(withoutViewParameters(opened.url)).toBe(`${PDF}${fragment}`);
    },
  );

  it("leaves an address with parameters of its own as it is", () => {
    // Here toolbar=0 stands before another parameter and is not the ending the presenter appends,
    // so nothing is cut.
    expect(withoutViewParameters(`${PDF}#toolbar=0&page=3`)).toBe(`${PDF}#toolbar=0&page=3`);
  });
});
