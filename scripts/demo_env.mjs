// The environment of the demo's player: the caller's, less what would undo the trust the demo
// gives it, with the player's own home, data folder and trust on top.
import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * The caller's variables that would keep the player from trusting the demo's CA: a roots file
 * for gRPC replaces Node's roots and the extra CA alike, so the device API's certificate would
 * not verify ("unable to verify the first certificate", at every try).
 */
export const UNTRUSTING = ["GRPC_DEFAULT_SSL_ROOTS_FILE_PATH"];

export function demoPlayerEnv(caller, { home, data, trust }) {
  const env = { ...caller };
  for (const name of UNTRUSTING) delete env[name];
  Object.assign(env, {
    HOME: home,
    XDG_DATA_HOME: data,
    ...trust,
    // The demo is the player's service manager: like a systemd unit, it starts the player again
    // when the player ends for a restart.
    INVOCATION_ID: "vantora-demo",
  });
  // The X server's cookie stays where the user's session keeps it.
  const userXauthority = caller.HOME ? join(caller.HOME, ".Xauthority") : undefined;
  if (caller.DISPLAY && !caller.XAUTHORITY && userXauthority && existsSync(userXauthority)) {
    env.XAUTHORITY = userXauthority;
  }
  return env;
}
