/*
 * Follows a display's credentials over HTTPS: asking with a device code, being paired by the
 * operator, exchanging the granted code for tokens, refreshing them and losing them to expiry. All
 * tests share one service whose time comes from a test clock, so minutes or days pass at once. The
 * clock moves only forward and is never reset, which is why tests make fresh device codes and
 * measure time from their own steps. Where a refusal must change nothing, the saved state file is
 * compared before and after.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_ASKED } from "../../service/devices.js";
import type { RunningService } from "../../service/service.js";
import {
  appUrl,
  askAndPair,
  consoleCall,
  DeviceApi,
  deviceTokenRequest,
  https,
  pairDevice,
  pkcePair,
  startTestService,
  type TestClock,
  tempDataDir,
  testClock,
  tokenRequest,
} from "../support/service_clients.js";

/**
 * The client id the service accepts; another one is answered with 401 and "invalid_client".
 */
const CLIENT_ID = "vantora-consumer";

let data: ReturnType<typeof tempDataDir>;
let clock: TestClock;
let service: RunningService;
let api: DeviceApi;

beforeAll(async () => {
  data = tempDataDir();
  clock = testClock();
  // The lifetime of 900 seconds is what the expiry steps further down are calculated from.
  service = await startTestService(data.dir, { clock: clock.now, tokenLifetime: 900 });
  api = new DeviceApi(service);
});

afterAll(async () => {
  api.close();
  await service.close();
  data.remove();
});

/**
 * Returns the raw text, so a test can both compare it exactly and search it for secrets that must
 * not be there.
 */
function stateFile(): string {
  return readFileSync(join(data.dir, "state.json"), "utf8");
}

describe("pairing with PKCE", () => {
  it("is pending until the operator pairs the code, then grants a code that yields tokens once", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    // The challenge goes out with the first request and the verifier only with the exchange, which
    // proves that both come from the same client.
    const { verifier, challenge } = pkcePair();

    // Besides getting the pending answer, this request puts the code on the console's waiting
    // list, which is checked next.
    const pending = await deviceTokenRequest(service, deviceCode, challenge);
    expect(pending.status).toBe(400);
    expect(pending.json()).toEqual({ error: "authorization_pending" });
    const waiting = (await consoleCall(service, "GET", "/devices")).json().pending as {
      deviceCode: string;
    }[];
    expect(waiting.map((p) => p.deviceCode)).toContain(deviceCode);

    const paired = await consoleCall(service, "POST", "/pair", { deviceCode, deviceName: "Lobby" });
    expect(paired.status).toBe(201);
    const device = paired.json().device as { name: string; parent: string; deviceName: string };
    expect(device.name).toMatch(/^devices\/[0-9a-f]+$/);
    expect(device.parent).toBe("organizations/local");

    // The display repeats the same request, and after pairing the answer turns from 400 into 200
    // with an authorization code.
    const granted = await deviceTokenRequest(service, deviceCode, challenge);
    expect(granted.status).toBe(200);
    expect(granted.headers["content-type"]).toBe("application/json; charset=utf-8");
    const code = granted.json().authorization_code;
    expect(code).toEqual(expect.any(String));

    // Kept in a variable so that exactly the same exchange can be sent twice; the second must fail
    // only because the code has been spent.
    const exchange = {
      client_id: CLIENT_ID,
      grant_type: "authorization_code",
      code: code as string,
      redirect_uri: appUrl(service),
      code_verifier: verifier,
    };
    const tokens = await tokenRequest(service, exchange);
    expect(tokens.status).toBe(200);
    const body = tokens.json();
    // Compares the full sorted set of keys, so an extra field in the answer fails as well as a
    // missing one.
    expect(Object.keys(body).sort()).toEqual([
      "access_token",
      "expires_in",
      "refresh_token",
      "scope",
      "token_type",
    ]);
    expect(body.token_type).toBe("Bearer");
    // A JSON integer, not 900.0.
    expect(tokens.text).toMatch(/"expires_in":900[,}]/);

    // Shows that the new token leads back to the device the operator paired and named.
    const record = await api.getCurrentDevice(body.access_token as string);
    expect(record.name).toBe(device.name);
    expect(record.deviceName).toBe("Lobby");
    expect(record.deviceCode).toBe(deviceCode);

    const again = await tokenRequest(service, exchange);
    expect(again.status).toBe(400);
    expect(again.json().error).toBe("invalid_grant");
  });

  it("refuses a wrong verifier and changes nothing, so the right one still works", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    const { verifier, challenge } = pkcePair();
    await askAndPair(service, deviceCode, {}, challenge);
    const code = (await deviceTokenRequest(service, deviceCode, challenge)).json()
      .authorization_code as string;
    // Taken after the code was granted, so the only thing that could alter the file before the
    // comparison is the wrong exchange.
    const before = stateFile();

    // The verifier comes from another valid pair: it is well formed and fails on the match with
    // the challenge, not on its format.
    const wrong = await tokenRequest(service, {
      client_id: CLIENT_ID,
      grant_type: "authorization_code",
      code,
      redirect_uri: appUrl(service),
      code_verifier: pkcePair().verifier,
    });
    expect(wrong.status).toBe(400);
    expect(wrong.json()).toEqual({
      error: "invalid_grant",
      error_description: "code_verifier does not match the code challenge",
    });
    // Were the code used up by the failed attempt, the file would differ and the correct exchange
    // below would be refused.
    expect(stateFile()).toBe(before);

    const right = await tokenRequest(service, {
      client_id: CLIENT_ID,
      grant_type: "authorization_code",
      code,
      redirect_uri: appUrl(service),
      code_verifier: verifier,
    });
    expect(right.status).toBe(200);
  });

  // Each row alters one field of an otherwise valid exchange. An empty verifier and a
  // five-character one (PKCE asks for at least 43) are "invalid_request", since the request itself
  // is at fault, while a wrong code or redirect address is "invalid_grant". Only the unknown
  // client gets 401.
  it.each([
    ["another client", { client_id: "someone-else" }, 401, "invalid_client"],
    ["another redirect address", { redirect_uri: "https://elsewhere.example" }, 400, "invalid_grant"],
    ["an unknown code", { code: "not-a-code" }, 400, "invalid_grant"],
    ["no verifier", { code_verifier: "" }, 400, "invalid_request"],
    ["a malformed verifier", { code_verifier: "short" }, 400, "invalid_request"],
    ["an unknown grant type", { grant_type: "password" }, 400, "unsupported_grant_type"],
  ])("refuses an exchange with %s", async (_, change, httpStatus, error) => {
    const deviceCode = randomBytes(16).toString("hex");
    const { verifier, challenge } = pkcePair();
    await askAndPair(service, deviceCode, {}, challenge);
    const code = (await deviceTokenRequest(service, deviceCode, challenge)).json()
      .authorization_code as string;
    // `change` is spread last so that it overrides the valid value of the same name.
    const fields = {
      client_id: CLIENT_ID,
      grant_type: "authorization_code",
      code,
      redirect_uri: appUrl(service),
      code_verifier: verifier,
      ...change,
    };
    const answer = await tokenRequest(service, fields);
    expect(answer.status).toBe(httpStatus);
    expect(answer.json().error).toBe(error);
    expect(answer.json().error_description).toEqual(expect.any(String));
  });

  it("lets a code expire", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    const { verifier, challenge } = pkcePair();
    await askAndPair(service, deviceCode, {}, challenge);
    const code = (await deviceTokenRequest(service, deviceCode, challenge)).json()
      .authorization_code as string;
    // Moves 61 seconds past the grant. The verifier and address are right, so age is the only
    // reason for the refusal, and the answer does not tell an expired code from an unknown one.
    clock.advance(61_000);
    const late = await tokenRequest(service, {
      client_id: CLIENT_ID,
      grant_type: "authorization_code",
      code,
      redirect_uri: appUrl(service),
      code_verifier: verifier,
    });
    expect(late.json()).toEqual({
      error: "invalid_grant",
      error_description: "unknown or expired authorization code",
    });
  });
});

describe("the pairing window", () => {
  const pair = (deviceCode: string) => consoleCall(service, "POST", "/pair", { deviceCode });

  it("takes a code for 15 minutes after the display last asked, and a deleted device's code at any time", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    const { challenge } = pkcePair();
    // No display has asked with this code yet, so the operator cannot pair it, even though it is
    // well formed.
    expect((await pair(deviceCode)).json()).toEqual({ error: NOT_ASKED });

    await deviceTokenRequest(service, deviceCode, challenge);
    // One millisecond past the window: 15 * 60,000 is 900,000 ms, and 900,001 is too late. The
    // attempt must answer 404, leave the state file as it was and find the code gone from the
    // waiting list.
    clock.advance(15 * 60_000 + 1);
    const before = stateFile();
    expect((await pair(deviceCode)).status).toBe(404);
    expect(stateFile()).toBe(before);
    const listed = async () =>
      ((await consoleCall(service, "GET", "/devices")).json().pending as { deviceCode: string }[]).map(
        (p) => p.deviceCode,
      );
    expect(await listed()).not.toContain(deviceCode);

    // It asks again a minute later, as a waiting player does.
    await deviceTokenRequest(service, deviceCode, challenge);
    expect(await listed()).toContain(deviceCode);
    // Exactly 900,000 ms after the second request, so the end of the window still counts as inside
    // it. The window runs from the latest request, not from the first.
    clock.advance(15 * 60_000);
    const paired = await pair(deviceCode);
    expect(paired.status).toBe(201);
    const id = (paired.json().device as { id: string }).id;

    await consoleCall(service, "POST", `/devices/${id}/delete`);
    // Thirty days is far beyond the window, yet the code of a deleted device still works: pairing
    // brings back the same device with the same id instead of making a new one.
    clock.advance(30 * 24 * 3600_000);
    expect((await pair(deviceCode)).json().device).toMatchObject({ id, deleted: false });
  });
});

describe("refresh and expiry", () => {
  it("refreshes once per refresh token and refuses an expired access token", async () => {
    const device = await pairDevice(service);
    const refresh = (refreshToken: string) =>
      tokenRequest(service, {
        client_id: CLIENT_ID,
        grant_type: "refresh_token",
        refresh_token: refreshToken,
      });

    // Counting from the pairing, the refresh happens at 600 s, the first access token ends at 900
    // s and the renewed one at 600 + 900 = 1500 s. The steps below stop at each of these points.
    clock.advance(600_000);
    const renewed = await refresh(device.refreshToken);
    expect(renewed.status).toBe(200);
    const tokens = renewed.json();
    expect(tokens.expires_in).toBe(900);
    expect(tokens.access_token).not.toBe(device.accessToken);
    // Both tokens are replaced by a refresh, so a client that kept the old refresh token could not
    // renew again.
    expect(tokens.refresh_token).not.toBe(device.refreshToken);

    const reused = await refresh(device.refreshToken);
    expect(reused.json().error).toBe("invalid_grant");

    // The first access token was issued 600 s ago with a lifetime of 900 s.
    clock.advance(300_000);
    await expect(api.getCurrentDevice(device.accessToken)).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
    // At 900 s the renewed token is 300 s old and still valid, so renewing a token gives it a full
    // lifetime of its own.
    expect((await api.getCurrentDevice(tokens.access_token as string)).name).toBe(device.name);

    // Reaches 1500 s, exactly the end of the renewed token, which is already refused at that
    // moment.
    clock.advance(600_000);
    await expect(api.getCurrentDevice(tokens.access_token as string)).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
      details: "unknown or expired access token",
    });
    // The refresh token outlives the access token issued with it, and the refused reuse of the
    // older one has not cancelled it.
    expect((await refresh(tokens.refresh_token as string)).status).toBe(200);
  });

  it("stores only hashes of codes and tokens", async () => {
    const device = await pairDevice(service);
    const state = stateFile();
    expect(state).not.toContain(device.accessToken);
    expect(state).not.toContain(device.refreshToken);
    // The device code is stored as it is. Finding it also shows that the file read here does hold
    // this device, so the two absences above mean something.
    expect(state).toContain(device.deviceCode);
  });
});

describe("bad requests", () => {
  // A valid challenge, so that rows about another field fail for that field alone.
  const challenge = pkcePair().challenge;

  // The last column is a part of the error description, which tells apart cases that share the
  // code "invalid_request".
  it.each([
    ["not JSON", "{deviceCode:", "the body is not JSON"],
    ["a JSON list", "[]", "the body must be a JSON object"],
    ["no device code", JSON.stringify({ challenge, challengeMethod: "S256" }), "deviceCode must be"],
    ["the plain method", JSON.stringify({ deviceCode: "abc", challenge, challengeMethod: "plain" }), "S256"],
    [
      "a short challenge",
      JSON.stringify({ deviceCode: "abc", challenge: "abc", challengeMethod: "S256" }),
      "challenge",
    ],
  ])("refuses a device token request with %s", async (_, body, description) => {
    // Sent as text/plain, yet the complaints concern the body's content: this endpoint reads JSON
    // whatever the content type says.
    const answer = await https(service, "POST", "/oauth2/device/token", body, {
      "Content-Type": "text/plain",
    });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toBe("invalid_request");
    expect(answer.json().error_description).toContain(description);
  });

  // The form is checked before the client: "a" and "%zz" are not the known client id either, but
  // the answer is 400 for the malformed form and not 401.
  it.each([
    ["a parameter given twice", "client_id=a&client_id=b&grant_type=refresh_token", "more than once"],
    ["broken percent-encoding", "client_id=%zz&grant_type=refresh_token", "percent-encoding"],
    ["no grant type", "client_id=vantora-consumer", "missing parameter grant_type"],
    [
      "no refresh token",
      "client_id=vantora-consumer&grant_type=refresh_token",
      "missing parameter refresh_token",
    ],
  ])("refuses a token request with %s", async (_, body, description) => {
    const answer = await https(service, "POST", "/oauth2/token", body, {
      "Content-Type": "application/x-www-form-urlencoded",
    });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toBe("invalid_request");
    expect(answer.json().error_description).toContain(description);
  });

  it("refuses a token request that is not a form, and a GET", async () => {
    // Unlike the device token endpoint, this one insists on a form, so a JSON body is refused.
    const json = await https(service, "POST", "/oauth2/token", "{}", { "Content-Type": "application/json" });
    expect(json.json()).toMatchObject({ error: "invalid_request" });
    const get = await https(service, "GET", "/oauth2/token");
    expect(get.status).toBe(405);
  });

  it("reads escaped form values", async () => {
    // A redirect address that only matches once "%3A" and "%2F" are decoded.
    const device = randomBytes(16).toString("hex");
    const { verifier, challenge: c } = pkcePair();
    await askAndPair(service, device, {}, c);
    const code = (await deviceTokenRequest(service, device, c)).json().authorization_code as string;
    // The form is written out by hand to fix its exact escaping: the "://" of the address travels
    // as "%3A%2F%2F".
    const body = `client_id=vantora-consumer&grant_type=authorization_code&code=${code}&redirect_uri=${encodeURIComponent(appUrl(service))}&code_verifier=${verifier}`;
    // The charset parameter after the media type must not keep the body from being recognised as a
    // form.
    const answer = await https(service, "POST", "/oauth2/token", body, {
      "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
    });
    expect(answer.status).toBe(200);
  });
});
