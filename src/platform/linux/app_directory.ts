// The application's private data directory, after the XDG base directory rules.
import { mkdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { PlatformFailure } from "../../errors/failure.js";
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

export class LinuxPathProvider implements PathProvider {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly appName: string,
  ) {}

  /** Created on first use, readable by the application's user only. */
  async getApplicationSupportDirectory(): Promise<string> {
    const path = applicationSupportPath(this.env, this.appName);
    await mkdir(path, { recursive: true, mode: 0o700 });
    return path;
  }
}
