// The application's private data directory, after the XDG base directory rules.
import { chmod, mkdir, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { PlatformFailure } from "../../errors/failure.js";
import { describeFailure, type Log } from "../../lib/log.js";
import { removeStaleTempFiles } from "../atomic_file.js";
import type { PathProvider } from "../platform.js";

/** $XDG_DATA_HOME/<app>, or ~/.local/share/<app>; throws when neither can be named. */
export function applicationSupportPath(env: NodeJS.ProcessEnv, appName: string): string {
  const dataHome = env.XDG_DATA_HOME;
  // Relative values are to be ignored.
  if (dataHome !== undefined && isAbsolute(dataHome)) return join(dataHome, appName);
  const home = env.HOME;
  if (home !== undefined && isAbsolute(home)) return join(home, ".local", "share", appName);
  throw new PlatformFailure("no data directory: neither XDG_DATA_HOME nor HOME is set");
}

/**
 * A directory made before the player first ran (by hand, or on a prepared disk image) may be
 * open to others; the identity in it is this device's, so it is closed to everyone else.
 */
async function closeToOthers(path: string, log: Pick<Log, "info" | "warning">): Promise<void> {
  try {
    const { mode } = await stat(path);
    if ((mode & 0o077) === 0) return;
    await chmod(path, mode & 0o700);
    log.info(`data directory ${path} closed to other users`);
  } catch (error) {
    // Someone else's directory: the files in it are the player's own all the same.
    log.warning(`data directory ${path} is open to other users (${describeFailure(error)})`);
  }
}

export class LinuxPathProvider implements PathProvider {
  private swept = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly appName: string,
    private readonly facilities: { log: Pick<Log, "info" | "warning"> },
  ) {}

  /**
   * Created on first use, readable by the application's user only. The first use also clears
   * away what writes cut short by an earlier kill or power cut left behind.
   */
  async getApplicationSupportDirectory(): Promise<string> {
    const path = applicationSupportPath(this.env, this.appName);
    await mkdir(path, { recursive: true, mode: 0o700 });
    if (!this.swept) {
      this.swept = true;
      await closeToOthers(path, this.facilities.log);
      const removed = removeStaleTempFiles(path);
      if (removed.length > 0) {
        this.facilities.log.info(
          `removed ${removed.length} temporary file(s) of interrupted writes from the data directory`,
        );
      }
    }
    return path;
  }
}
