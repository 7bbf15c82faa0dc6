// A screen for the end-to-end suites: the real player process (the bundle that ships) with its
// real Chromium (headless, or on a display the suite brings), a local service and a content
// server on loopback of its own. A suite may pair the device before the player starts, as after
// an earlier run (the display asked with its code, the operator paired it and set its content),
// so the first start shows the content within seconds; or start it unpaired, as a new display.
// Everything is the screen's own, so screens run side by side; the test watches from outside:
// what the service sees, what the content server is asked for, what is on disk. `dispose` ends
// it all, whatever a failed test left.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, startService } from "../../service/service.js";
import type { ServiceEvent } from "../../service/service_events.js";
import { cleanUp } from "./clean_up.js";
import { ContentServer, type ContentServerOptions } from "./content_server.js";
import {
  buildPlayer,
  localDeployment,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  type SandboxOptions,
  stopPlayers,
} from "./player_process.js";
import { askAndPair, consoleCall } from "./service_clients.js";
import { type EventMatch, ServiceEventLog } from "./service_event_log.js";
import { TcpRelay } from "./tcp_relay.js";

/** Long enough that no refresh falls into a test: what the streams do, they do by themselves. */
const TOKEN_LIFETIME = 3600;

export interface PairedScreenOptions {
  /** The content server's pages: a script of their own, by address and load count. */
  script?: (url: string, load: number) => string | undefined;
  /** More of the content server's options (its pages tell when they ran unless `beacon` is false). */
  content?: Omit<ContentServerOptions, "script">;
  /** The player's sandbox beyond the service's CA: a display, recording screen tools. */
  sandbox?: Omit<SandboxOptions, "caFile">;
  /** Seconds the service's access tokens live (an hour unless said). */
  tokenLifetime?: number;
  /** The service's clock (the real one unless said). */
  clock?: () => number;
  /**
   * The web app (the pairing pages) on a port of its own where nothing listens, rather than on
   * the service's: `forwardApp` opens it later.
   */
  appPortClosed?: boolean;
  /** The player reaches the device API and the token endpoint through a `TcpRelay`. */
  relayed?: boolean;
}

export class PairedScreen {
  /** The player that runs now, once started. */
  player: PlayerProcess | undefined;
  private _service: RunningService | undefined;
  private readonly _runs: PlayerProcess[] = [];

  private constructor(
    readonly log: ServiceEventLog,
    private readonly _dataDir: string,
    service: RunningService,
    readonly port: number,
    readonly content: ContentServer,
    readonly build: PlayerBuild,
    readonly sandbox: PlayerSandbox,
  ) {
    this._service = service;
  }

  static async create(options: PairedScreenOptions = {}): Promise<PairedScreen> {
    const dataDir = mkdtempSync(join(tmpdir(), "vantora-matrix-service-"));
    const log = new ServiceEventLog();
    const serviceOptions = {
      tokenLifetime: options.tokenLifetime ?? TOKEN_LIFETIME,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    };
    const service = await startService({ dataDir, port: 0, onEvent: log.push, ...serviceOptions });
    const relay = options.relayed === true ? await TcpRelay.start(service.port) : undefined;
    const apiPort = relay?.port ?? service.port;
    // The web app stays on the service's own address, which the authorization code is bound to.
    const appPort = options.appPortClosed === true ? await freePort() : service.port;
    const [content, build, sandbox] = await Promise.all([
      ContentServer.start({ beacon: true, ...options.content, script: options.script }),
      buildPlayer({ ...localDeployment(apiPort), appPort }),
      PlayerSandbox.create({ ...options.sandbox, caFile: service.caFile }),
    ]);
    const screen = new PairedScreen(log, dataDir, service, service.port, content, build, sandbox);
    screen._serviceOptions = serviceOptions;
    screen.appPort = appPort;
    screen._relay = relay;
    return screen;
  }

  /** The web app's port (the service's, unless the options gave it one of its own). */
  appPort = 0;
  private _serviceOptions: { tokenLifetime: number; clock?: () => number } = {
    tokenLifetime: TOKEN_LIFETIME,
  };
  private _relay: TcpRelay | undefined;
  private _forwarder: Server | undefined;
  private readonly _forwarded = new Set<Socket>();

  private closeForwarder(): Promise<void> {
    const forwarder = this._forwarder;
    if (forwarder === undefined) return Promise.resolve();
    for (const socket of this._forwarded) socket.destroy();
    return new Promise((resolve) => forwarder.close(() => resolve()));
  }

  /** Opens the web app's own port: its connections go to the service, which serves the pages. */
  async forwardApp(): Promise<void> {
    const forwarder = createServer((socket) => {
      const upstream = connect(this.port, "127.0.0.1");
      this._forwarded.add(socket).add(upstream);
      socket.pipe(upstream).pipe(socket);
      const end = () => {
        socket.destroy();
        upstream.destroy();
      };
      socket.on("error", end);
      upstream.on("error", end);
    });
    await new Promise<void>((resolve) => forwarder.listen(this.appPort, "127.0.0.1", resolve));
    this._forwarder = forwarder;
  }

  /** The relay between the player and the service (with the `relayed` option). */
  get relay(): TcpRelay {
    if (this._relay === undefined) throw new Error("the screen has no relay");
    return this._relay;
  }

  get service(): RunningService {
    if (this._service === undefined) throw new Error("the service is stopped");
    return this._service;
  }

  /**
   * Pairs `identity` as the display that asked with it, and gives the device `content` (a path
   * of the content server). Answers the device's id.
   */
  async pair(identity: string, content: string, changes: Record<string, unknown> = {}): Promise<string> {
    const paired = await askAndPair(this.service, identity);
    if (paired.status !== 201) throw new Error(`pairing failed: ${paired.text}`);
    const id = (paired.json().device as { id: string }).id;
    await this.change(id, { urlOverride: this.content.url(content), ...changes });
    return id;
  }

  /** A fresh identity, paired, with `content`, kept in the player's identity file. */
  async pairedIdentity(content: string, changes: Record<string, unknown> = {}): Promise<PairedDevice> {
    const identity = randomBytes(16).toString("hex");
    this.sandbox.writeIdentity(identity);
    return { identity, id: await this.pair(identity, content, changes) };
  }

  /** An operator's change at the console. */
  async change(id: string, body: Record<string, unknown>): Promise<void> {
    const answer = await consoleCall(this.service, "PATCH", `/devices/${id}`, body);
    if (answer.status !== 200) throw new Error(`the change was refused: ${answer.text}`);
  }

  /** Sends a lifecycle command; answers on how many open streams it went out. */
  async command(id: string, action: "reload" | "restart"): Promise<number> {
    const answer = await consoleCall(this.service, "POST", `/devices/${id}/${action}`);
    if (answer.status !== 200) throw new Error(`the command was refused: ${answer.text}`);
    return answer.json().delivered as number;
  }

  /**
   * Starts a run of the player (with `env` on top of the sandbox's), in the screen's sandbox or
   * another one the test made, through `prefix` if given (a command that runs it, such as one
   * that puts it into a control group); every run is stopped with the screen.
   */
  start(
    env: NodeJS.ProcessEnv = {},
    sandbox: PlayerSandbox = this.sandbox,
    prefix: readonly string[] = [],
  ): PlayerProcess {
    Object.assign(sandbox.env, env);
    const player = PlayerProcess.start(this.build, sandbox, prefix);
    this.player = player;
    this._runs.push(player);
    return player;
  }

  /** Stops the player's runs, with their browsers. */
  async stopPlayer(): Promise<void> {
    await stopPlayers(
      this.build,
      this._runs.map((run) => run.pid),
    );
  }

  /** What every run of the player wrote, for a failure's message. */
  output(): string {
    return this._runs.map((run, i) => `--- run ${i + 1}:\n${run.output}`).join("\n");
  }

  /** The first matching event at `from` or later, with the player's output when it never comes. */
  next(match: EventMatch, what: string, timeoutMs: number, from = 0): Promise<ServiceEvent> {
    return this.withOutput(this.log.waitFor(match, what, timeoutMs, from));
  }

  /** Resolves with the moment the content server was first asked for `path` at load index `from` or later. */
  async shows(path: string, timeoutMs: number, from = 0): Promise<number> {
    return (await this.withOutput(this.content.waitForLoad(path, timeoutMs, from))).at;
  }

  /**
   * Resolves with the moment the page at `path` ran in the browser (its load event) for the
   * first time at index `from` of those reports or later.
   */
  async ran(path: string, timeoutMs: number, from = 0): Promise<number> {
    return (await this.withOutput(this.content.waitForShown(path, timeoutMs, from))).at;
  }

  /** The wait's outcome; a wait that fails says what the player wrote. */
  private async withOutput<T>(waiting: Promise<T>): Promise<T> {
    try {
      return await waiting;
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${this.output()}`);
    }
  }

  /** Takes the service away: its port refuses connections until `startService`. */
  async stopService(): Promise<void> {
    await this._service?.close();
    this._service = undefined;
  }

  /** Starts the service again on the same port with the same data, as a restart does. */
  async startService(edit?: (state: StateFile) => void): Promise<void> {
    if (edit !== undefined) {
      const file = join(this._dataDir, "state.json");
      const state = JSON.parse(readFileSync(file, "utf8")) as StateFile;
      edit(state);
      writeFileSync(file, JSON.stringify(state));
    }
    this._service = await startService({
      dataDir: this._dataDir,
      port: this.port,
      onEvent: this.log.push,
      ...this._serviceOptions,
    });
  }

  async dispose(): Promise<void> {
    await cleanUp([
      () => this.stopPlayer(),
      () => this.closeForwarder(),
      () => this._relay?.close(),
      () => this._service?.close(),
      () => this.content.close(),
      () => this.build.remove(),
      () => this.sandbox.remove(),
      () => rmSync(this._dataDir, { recursive: true, force: true }),
    ]);
  }
}

export interface PairedDevice {
  identity: string;
  /** The device's id at the service. */
  id: string;
}

/** The service's state file, as far as a test edits it. */
export interface StateFile {
  devices: Array<{ id: string; record: Record<string, unknown> }>;
}

/** What no player output may hold: a failure that nothing handled. */
export const UNCAUGHT = /uncaught|start-up failed/i;

/** A loopback port that nothing listens on (as it was a moment ago). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
