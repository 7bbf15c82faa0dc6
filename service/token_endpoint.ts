// The token endpoint over HTTP: POST /oauth2/device/token (a JSON body, whatever its declared
// content type: devices send it as text/plain) and POST /oauth2/token (a form). Answers are
// JSON; refusals are OAuth error answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, mediaType, parseForm, parseJson, readBody, sendJson, utf8 } from "./http_body.js";
import { OAuthError, type OAuthService } from "./oauth.js";

const NO_CACHE = { Pragma: "no-cache" };

export const TOKEN_PATHS: readonly string[] = ["/oauth2/device/token", "/oauth2/token"];

export async function handleToken(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  oauth: OAuthService,
): Promise<void> {
  try {
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "invalid_request", error_description: "use POST" }, { Allow: "POST" });
      return;
    }
    const text = utf8(await readBody(req));
    if (path === "/oauth2/device/token") {
      sendJson(res, 200, oauth.deviceToken(parseJson(text)), NO_CACHE);
      return;
    }
    if (mediaType(req) !== "application/x-www-form-urlencoded") {
      throw new HttpError(400, "the body must be application/x-www-form-urlencoded");
    }
    sendJson(res, 200, oauth.token(parseForm(text)), NO_CACHE);
  } catch (error) {
    if (error instanceof OAuthError) {
      sendJson(res, error.status, error.toJson(), NO_CACHE);
    } else if (error instanceof HttpError) {
      sendJson(res, error.status, { error: "invalid_request", error_description: error.message }, NO_CACHE);
    } else {
      throw error;
    }
  }
}
