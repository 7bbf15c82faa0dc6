import type { Readable, Writable } from "node:stream";

export interface PeerCommand {
  id: number;
  method: string;
  // biome-ignore lint/suspicious/noExplicitAny: protocol params are read field by field
  params: Record<string, any>;
  sessionId?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: protocol results are written field by field
export type PeerResult = Record<string, any>;

/** What a command is answered; `undefined` leaves it unanswered. */
export type PeerScript = (command: PeerCommand, peer: DevToolsPeer) => PeerResult | undefined;

export class DevToolsPeer {
  constructor(input: Readable, output: Writable, script?: PeerScript);
  script: PeerScript;
  readonly sent: PeerCommand[];
  readonly methods: string[];
  reply(id: number, result?: PeerResult): void;
  fail(id: number, code: number, message: string): void;
  emit(method: string, params?: PeerResult, sessionId?: string): void;
  write(message: PeerResult): void;
  raw(text: string): void;
  end(): void;
}

export function browserTargets(pages?: readonly string[]): (command: PeerCommand) => PeerResult;
