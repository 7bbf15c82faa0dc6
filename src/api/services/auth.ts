// The client of the OAuth token endpoint: the device token request, the authorization-code
// exchange and the refresh-token grant. Each call has its own HTTP client, makes up to eight
// attempts of at most 10 s each, reads at most 1 MiB of an answer, and turns the JSON answer
// into a model or an ErrorResponse.
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import {
  FormatFailure,
  isSocketFailure,
  OrdinaryFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../errors/failure.js";
import { Backoff, withAttempts } from "../../lib/backoff.js";
import { SayOnce } from "../../lib/say_once.js";
import { DeviceTokenResponse } from "../../models/auth/device_token_response.js";
import { type ErrorOr, errorOutcome, resultOutcome } from "../../models/auth/error_or.js";
import { ErrorResponse } from "../../models/auth/error_response.js";
import { TokenResponse } from "../../models/auth/token_response.js";
import { isJsonObject, type JsonObject, readJson } from "../../models/json.js";
import type { Facilities } from "../../platform/facilities.js";
import { decodeBody } from "./response_text.js";

/** Bound of one attempt, from its start to the end of the response body. */
const ATTEMPT_TIMEOUT_MS = 10_000;
const MAX_ATTEMPTS = 8;
/** The wait after the k-th failed attempt: 200 ms × 2^k, ±25 % jitter, at most 30 s. */
const ATTEMPT_BACKOFF = { initialMs: 400, maxMs: 30_000, jitter: 0.25 } as const;
/** No answer of the endpoint comes near this; a larger one is cut off, never buffered whole. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** An answer cut off at `MAX_ANSWER_BYTES`: an ordinary failure, not worth another attempt. */
export class AnswerTooLargeFailure extends OrdinaryFailure {
  override name = "AnswerTooLargeFailure";
}

type LogUse = Pick<Facilities, "log">;

/**
 * What the endpoint's calls said so far, for whoever calls it again and again (the
 * authentication machine, for its lifetime): each call without one says all it has to say.
 */
export class EndpointNotes {
  // A misbehaving endpoint answers so on every tick: one log line an hour is enough.
  private readonly _tooLarge: SayOnce;

  constructor(facilities: LogUse, now: () => number = Date.now) {
    this._tooLarge = new SayOnce(facilities.log, { now });
  }

  tooLarge(): void {
    this._tooLarge.hourly(
      "warning",
      "too large",
      `token endpoint answer too large (more than ${MAX_ANSWER_BYTES} bytes); cut off`,
    );
  }
}

const FORM_HEADERS = {
  "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
  Accept: "application/json; charset=utf-8",
};

/** Asks for an authorization code for the device, with the PKCE code challenge. */
export async function tokenAsync(
  facilities: LogUse,
  apiUrl: string,
  deviceCode: string,
  challenge: string,
  notes: EndpointNotes = new EndpointNotes(facilities),
): Promise<ErrorOr<DeviceTokenResponse>> {
  const body = JSON.stringify({ deviceCode, challenge, challengeMethod: "S256" });
  // The endpoint takes the JSON as a plain text body: no Accept header either.
  return deviceTokenOutcome(
    await post(notes, apiUrl, "/oauth2/device/token", body, { "Content-Type": "text/plain; charset=utf-8" }),
  );
}

/** Trades an authorization code and the PKCE code verifier for tokens. */
export async function exchangeAsync(
  facilities: LogUse,
  apiUrl: string,
  clientId: string,
  authorizationCode: string,
  codeVerifier: string,
  redirectUri: string,
  notes: EndpointNotes = new EndpointNotes(facilities),
): Promise<ErrorOr<TokenResponse>> {
  let body =
    `client_id=${formValue(clientId)}&grant_type=authorization_code` +
    `&code=${formValue(authorizationCode)}&redirect_uri=${formValue(redirectUri)}`;
  if (codeVerifier !== "") body += `&code_verifier=${formValue(codeVerifier)}`;
  return tokenOutcome(await post(notes, apiUrl, "/oauth2/token", body, FORM_HEADERS));
}

/** Trades a refresh token for new tokens. */
export async function refreshAsync(
  facilities: LogUse,
  apiUrl: string,
  clientId: string,
  refreshToken: string,
  notes: EndpointNotes = new EndpointNotes(facilities),
): Promise<ErrorOr<TokenResponse>> {
  const body =
    `client_id=${formValue(clientId)}&grant_type=refresh_token` + `&refresh_token=${formValue(refreshToken)}`;
  return tokenOutcome(await post(notes, apiUrl, "/oauth2/token", body, FORM_HEADERS));
}

/** A complete answer of the endpoint, as received. */
export interface ReceivedAnswer {
  /** Not looked at: the endpoint's errors come as JSON with any status. */
  statusCode: number;
  contentType: string | undefined;
  body: Uint8Array;
}

/**
 * What the device token request makes of an answer: a grant, or an ErrorResponse (an empty one
 * when no request could be made).
 */
export function deviceTokenOutcome(answer: ReceivedAnswer | undefined): ErrorOr<DeviceTokenResponse> {
  const json = readAnswer(answer);
  if (json !== undefined && DeviceTokenResponse.isDeviceTokenResponse(json)) {
    return resultOutcome(DeviceTokenResponse.fromJson(json));
  }
  return errorOutcome(errorResponse(json));
}

/** What the code exchange and the refresh make of an answer: tokens, or an ErrorResponse. */
export function tokenOutcome(answer: ReceivedAnswer | undefined): ErrorOr<TokenResponse> {
  const json = readAnswer(answer);
  if (json !== undefined && TokenResponse.isTokenResponse(json)) {
    return resultOutcome(TokenResponse.fromJson(json));
  }
  return errorOutcome(errorResponse(json));
}

/**
 * The answer as a JSON object; undefined when there is none or its content type, charset or
 * JSON cannot be read. JSON that is not an object is not an answer this client knows.
 */
function readAnswer(answer: ReceivedAnswer | undefined): JsonObject | undefined {
  if (answer === undefined) return undefined;
  let json: ReturnType<typeof readJson>;
  try {
    json = readJson(decodeBody(answer.body, answer.contentType));
  } catch (error) {
    if (error instanceof FormatFailure) return undefined;
    throw error;
  }
  if (!isJsonObject(json)) {
    throw new ProgrammingError("token endpoint answered JSON that is not an object");
  }
  return json;
}

/** The error an answer carries, or an empty one for an unreadable or unknown answer. */
function errorResponse(json: JsonObject | undefined): ErrorResponse {
  return json !== undefined && ErrorResponse.isErrorResponse(json)
    ? ErrorResponse.fromJson(json)
    : new ErrorResponse();
}

const encoder = new TextEncoder();

/**
 * A form value: the characters that would change how the form reads ("&", "=", "+", "%",
 * space) and every non-ASCII character (as its UTF-8 bytes) are percent-encoded; every other
 * character, ":" and "/" included, goes as it is.
 */
function formValue(value: string): string {
  let out = "";
  for (const ch of value) {
    if (ch === "&" || ch === "=" || ch === "+" || ch === "%" || ch === " " || ch > "\x7f") {
      for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    } else {
      out += ch;
    }
  }
  return out;
}

interface Response {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** POSTs the body and waits for the whole answer; undefined when the address cannot be read. */
async function post(
  notes: EndpointNotes,
  apiUrl: string,
  path: string,
  text: string,
  headers: Record<string, string>,
): Promise<ReceivedAnswer | undefined> {
  // One client per call, shared by its attempts and closed however the call ends; closing
  // it also ends an attempt that is still open.
  const agent = new https.Agent({ keepAlive: false });
  try {
    let url: URL;
    try {
      url = new URL(apiUrl + path);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ERR_INVALID_URL") return undefined;
      throw error;
    }
    const body = Buffer.from(text, "utf8");
    const requestHeaders = { ...headers, "Content-Length": String(body.length) };
    const response = await withAttempts(() => attempt(notes, agent, url, requestHeaders, body), {
      attempts: MAX_ATTEMPTS,
      worthAnother: (error) => error instanceof TimeoutFailure || isSocketFailure(error),
      backoff: new Backoff(ATTEMPT_BACKOFF),
    });
    return {
      statusCode: response.statusCode,
      contentType: response.headers["content-type"],
      body: response.body,
    };
  } finally {
    agent.destroy();
  }
}

/** One POST, bounded from its start to the end of the response body. */
function attempt(
  notes: EndpointNotes,
  agent: https.Agent,
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const request = https.request(url, { method: "POST", agent, headers });
    const timer = setTimeout(() => {
      const timeout = new TimeoutFailure(
        `no complete answer from ${url.origin} within ${ATTEMPT_TIMEOUT_MS} ms`,
      );
      settle(() => reject(timeout));
      request.destroy(timeout);
    }, ATTEMPT_TIMEOUT_MS);
    // Listeners stay attached after the outcome so that late errors of the torn-down
    // exchange have somewhere to go.
    request.on("error", (error) => settle(() => reject(error)));
    request.on("response", (response) => {
      const tooLarge = (): void => {
        const failure = new AnswerTooLargeFailure(
          `answer from ${url.origin} is larger than ${MAX_ANSWER_BYTES} bytes; not read further`,
        );
        notes.tooLarge();
        settle(() => reject(failure));
        response.destroy();
        request.destroy();
      };
      // A length announced beyond the bound is not waited for.
      const announced = Number(response.headers["content-length"]);
      if (Number.isFinite(announced) && announced > MAX_ANSWER_BYTES) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) {
          chunks.length = 0;
          tooLarge();
          return;
        }
        chunks.push(chunk);
      });
      // A connection that ends before the body does is reported here as ECONNRESET.
      response.on("error", (error) => settle(() => reject(error)));
      response.on("end", () =>
        settle(() =>
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        ),
      );
    });
    request.end(body);
  });
}
