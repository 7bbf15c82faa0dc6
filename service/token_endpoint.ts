// The token endpoint over HTTP: POST /oauth2/device/token (a JSON body, whatever its declared
// content type: devices send it as text/plain) and POST /oauth2/token (a form). Answers are
// JSON; refusals are OAuth error answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, mediaType, parseForm, parseJson, readBody, sendJson, utf8 } from "./http_body.js";
import { OAuthError, type OAuthService } from "./oauth.js";
import type { EventSink } from "./service_events.js";

const NO_CACHE = { Pragma: "no-cache" };

/**
 * A path outside this list that reached `handleToken` would be treated as "/oauth2/token", since
 * only the device path is compared there.
 */
export const TOKEN_PATHS: readonly string[] = ["/oauth2/device/token", "/oauth2/token"];

/** The device code a device token request names, for the event log; only a plausible one. */
function deviceCodeOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const code = (body as Record<string, unknown>).deviceCode;
  // Printable ASCII without spaces, 1 to 256 characters: "AB-12" passes, while "AB 12" or "" gives
  // undefined. This limits only what the event carries; the body still goes to `oauth.deviceToken`
  // whole.
  return typeof code === "string" && /^[\x21-\x7e]{1,256}$/.test(code) ? code : undefined;
}

export async function handleToken(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  oauth: OAuthService,
  emit: EventSink = () => {},
): Promise<void> {
  let grantType: string | undefined;
  let deviceCode: string | undefined;
  let device: string | undefined;
  // Reads the three variables above when called, so an event holds whatever was learned before the
  // answer: a form refused for its media type reports no grantType, a refused grant does.
  const answered = (status: number, error?: string) =>
    emit({
      kind: "token",
      path,
      status,
      ...(grantType === undefined ? {} : { grantType }),
      ...(error === undefined ? {} : { error }),
      ...(deviceCode === undefined ? {} : { deviceCode }),
      ...(device === undefined ? {} : { device }),
    });
  try {
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "invalid_request", error_description: "use POST" }, { Allow: "POST" });
      answered(405, "invalid_request");
      return;
    }
    const text = utf8(await readBody(req));
    if (path === "/oauth2/device/token") {
      const body = parseJson(text);
      // Set before the call that may throw, so that the event of a refusal names the device code
      // too.
      deviceCode = deviceCodeOf(body);
      sendJson(res, 200, oauth.deviceToken(body), NO_CACHE);
      answered(200);
      return;
    }
    if (mediaType(req) !== "application/x-www-form-urlencoded") {
      throw new HttpError(400, "the body must be application/x-www-form-urlencoded");
    }
    const form = parseForm(text);
    grantType = form.get("grant_type") ?? undefined;
    const tokens = oauth.token(form);
    // The tokens do not name their device here, so the new access token is looked up to find it,
    // for the event alone.
    device = oauth.authenticate(tokens.access_token)?.record.name;
    sendJson(res, 200, tokens, NO_CACHE);
    answered(200);
  } catch (error) {
    if (error instanceof OAuthError) {
      sendJson(res, error.status, error.toJson(), NO_CACHE);
      answered(error.status, error.error);
    } else if (error instanceof HttpError) {
      sendJson(res, error.status, { error: "invalid_request", error_description: error.message }, NO_CACHE);
      answered(error.status, "invalid_request");
    } else {
      // Neither an answer nor an event is made for other failures here; the rejected promise
      // leaves them to the caller.
      throw error;
    }
  }
}
