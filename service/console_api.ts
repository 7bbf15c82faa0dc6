// The console's JSON API, for the console page and the command line:
//   GET   /console/api/devices                  devices and the codes waiting to be paired
//   POST  /console/api/pair                     {deviceCode, deviceName?}
//   GET   /console/api/devices/<id>
//   PATCH /console/api/devices/<id>             {deviceName?, urlOverride?, rotation?}
//   POST  /console/api/devices/<id>/<action>    delete, undelete, restart, reload
//   POST  /console/api/devices/<id>/remove      {confirm: the device's name}: gone for good
// Changes must be sent as application/json: a browser does not send that type across sites
// without asking first, so another site open in the operator's browser cannot make changes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { LifecycleEvent_Action } from "../src/gen/lifecycle/v1/service_pb.js";
import { deviceSummary, iso, waitingSummary } from "./device_summary.js";
import type { DeviceManager } from "./devices.js";
import { Refusal } from "./errors.js";
import { HttpError, mediaType, parseJson, readBody, sendJson, utf8 } from "./http_body.js";
import type { DeviceEntry } from "./store.js";

const REFUSAL_STATUS: Record<Refusal["kind"], number> = { invalid: 400, not_found: 404, conflict: 409 };

/** Players today act on RESTART only; whoever sends RELOAD is told so. */
export const RELOAD_NOTE = "current players ignore RELOAD";

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(req) !== "application/json") throw new HttpError(415, "send the request as application/json");
  const text = utf8(await readBody(req));
  const body = text.trim() === "" ? {} : parseJson(text);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "the body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function methodNotAllowed(allowed: string): never {
  throw new HttpError(405, `use ${allowed}`);
}

export async function handleConsoleApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  devices: DeviceManager,
): Promise<void> {
  const summary = (entry: DeviceEntry) => deviceSummary(devices, entry);
  try {
    const parts = path.split("/").slice(3).map(decodeURIComponent);
    const method = req.method ?? "GET";
    if (parts.length === 1 && parts[0] === "devices") {
      if (method !== "GET") methodNotAllowed("GET");
      sendJson(res, 200, {
        now: iso(devices.activity.now()),
        devices: devices.list().map(summary),
        pending: devices.waiting().map(waitingSummary),
      });
      return;
    }
    if (parts.length === 1 && parts[0] === "pair") {
      if (method !== "POST") methodNotAllowed("POST");
      const body = await jsonBody(req);
      sendJson(res, 201, { device: summary(devices.pair(body.deviceCode, body.deviceName)) });
      return;
    }
    if (parts.length === 2 && parts[0] === "devices") {
      const id = parts[1] as string;
      if (method === "GET") {
        sendJson(res, 200, { device: summary(devices.get(id)) });
      } else if (method === "PATCH") {
        const body = await jsonBody(req);
        sendJson(res, 200, { device: summary(devices.change(id, body)) });
      } else {
        methodNotAllowed("GET or PATCH");
      }
      return;
    }
    if (parts.length === 3 && parts[0] === "devices") {
      const id = parts[1] as string;
      const action = parts[2];
      if (method !== "POST") methodNotAllowed("POST");
      const body = await jsonBody(req);
      if (action === "delete") {
        sendJson(res, 200, { device: summary(devices.delete(id)) });
      } else if (action === "undelete") {
        sendJson(res, 200, { device: summary(devices.undelete(id)) });
      } else if (action === "remove") {
        const removed = devices.remove(id, body.confirm);
        sendJson(res, 200, { removed: { id: removed.id, name: removed.record.name } });
      } else if (action === "restart") {
        sendJson(res, 200, { delivered: devices.command(id, LifecycleEvent_Action.RESTART) });
      } else if (action === "reload") {
        sendJson(res, 200, {
          delivered: devices.command(id, LifecycleEvent_Action.RELOAD),
          note: RELOAD_NOTE,
        });
      } else {
        throw new HttpError(404, `unknown action ${action}; use delete, undelete, remove, restart or reload`);
      }
      return;
    }
    throw new HttpError(404, `no console API at ${path}`);
  } catch (error) {
    if (error instanceof Refusal) {
      sendJson(res, REFUSAL_STATUS[error.kind], { error: error.message });
    } else if (error instanceof HttpError) {
      sendJson(res, error.status, { error: error.message });
    } else if (error instanceof URIError) {
      sendJson(res, 400, { error: "malformed percent-encoding in the address" });
    } else {
      throw error;
    }
  }
}
