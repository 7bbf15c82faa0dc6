// The anchor of the record-change figures: the least a program can do to follow its device record
// and show the content address with Chromium driven over a DevTools pipe. It makes a device code,
// prints it (`code <device code>` on stdout) and asks the token endpoint with it until the code
// is paired, exchanges the authorization code for an access token, opens SubscribeDevices over
// TLS and, on each UPDATE, navigates its one tab to the record's content address. Nothing else:
// no refresh, no reconnect, no coalescing, no check of the address; when the stream ends, so
// does the anchor.
// Run: node bench/anchors/minimal_client.mjs API_URL CA_FILE PROFILE_DIR
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect } from "node:http2";
import { request } from "node:https";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { startChromium } from "./chromium_pipe.mjs";

const [apiUrl, caFile, profile] = process.argv.slice(2);
const ca = readFileSync(caFile, "utf8");

const { send, sessionId, stop } = await startChromium(profile);

// The token: the device-code flow with PKCE, as a display does it.
function post(path, body, contentType) {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, apiUrl), {
      method: "POST",
      ca,
      headers: { "content-type": contentType },
    });
    req.on("response", (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const deviceCode = randomBytes(16).toString("hex");
const verifier = randomBytes(32).toString("base64url");
const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
process.stdout.write(`code ${deviceCode}\n`);
let authorizationCode;
while (authorizationCode === undefined) {
  const answer = await post(
    "/oauth2/device/token",
    JSON.stringify({ deviceCode, challenge, challengeMethod: "S256" }),
    "text/plain",
  );
  if (answer.error !== undefined && answer.error !== "authorization_pending") throw new Error(answer.error);
  authorizationCode = answer.authorization_code;
  if (authorizationCode === undefined) await new Promise((resolve) => setTimeout(resolve, 250));
}
const form = new URLSearchParams({
  client_id: "vantora-consumer",
  grant_type: "authorization_code",
  code: authorizationCode,
  redirect_uri: new URL(apiUrl).origin,
  code_verifier: verifier,
});
const tokens = await post("/oauth2/token", form.toString(), "application/x-www-form-urlencoded");
if (tokens.access_token === undefined) throw new Error(tokens.error ?? "no access token");

// The device record stream: one gRPC call over HTTP/2, an empty request (the token's own device).
const session = connect(apiUrl, { ca });
const stream = session.request({
  ":method": "POST",
  ":path": "/vantora.devices.v1.DeviceService/SubscribeDevices",
  "content-type": "application/grpc",
  te: "trailers",
  authorization: `Bearer ${tokens.access_token}`,
});
stream.end(Buffer.alloc(5));

/** The event type and the content address (url_override) of a DeviceEvent. */
function decodeEvent(bytes) {
  const event = { type: 0, urlOverride: "" };
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (field === 1 && wireType === WireType.Varint) event.type = reader.int32();
    else if (field === 2 && wireType === WireType.LengthDelimited) {
      const device = new BinaryReader(reader.bytes());
      while (device.pos < device.len) {
        const [deviceField, deviceWireType] = device.tag();
        if (deviceField === 8 && deviceWireType === WireType.LengthDelimited)
          event.urlOverride = device.string();
        else device.skip(deviceWireType, deviceField);
      }
    } else reader.skip(wireType, field);
  }
  return event;
}

const UPDATE = 2;
let frames = Buffer.alloc(0);
stream.on("data", (chunk) => {
  frames = Buffer.concat([frames, chunk]);
  while (frames.length >= 5 && frames.length >= 5 + frames.readUInt32BE(1)) {
    const length = frames.readUInt32BE(1);
    const event = decodeEvent(frames.subarray(5, 5 + length));
    frames = frames.subarray(5 + length);
    if (event.type === UPDATE && event.urlOverride !== "") {
      send("Page.navigate", { url: event.urlOverride }, sessionId);
    }
  }
});
let status = "none";
stream.on("response", (headers) => {
  if (headers["grpc-status"] !== undefined)
    status = `${headers["grpc-status"]} ${headers["grpc-message"] ?? ""}`;
});
stream.on("trailers", (trailers) => {
  status = `${trailers["grpc-status"]} ${trailers["grpc-message"] ?? ""}`;
});
stream.on("error", (error) => {
  status = error.message;
});
session.on("error", () => {});
stream.on("close", () => {
  process.stderr.write(`the record stream ended (grpc-status ${status})\n`);
  stop();
});
