// The browser's end of Chromium's DevTools pipe, for tests: NUL-framed JSON commands come in,
// answers and events go out. A test's script says what each command is answered (or that it
// is not answered at all); `browserTargets` answers the target domain as Chromium does. Plain
// JavaScript, so that the stand-in browser process (run by node alone) and the in-memory
// pipes of the unit tests speak through the same peer.

export class DevToolsPeer {
  /**
   * @param {import("node:stream").Readable} input what the player writes to the browser
   * @param {import("node:stream").Writable} output what the browser writes to the player
   * @param {(command: object, peer: DevToolsPeer) => object | undefined} [script]
   */
  constructor(input, output, script = () => undefined) {
    this.output = output;
    this.script = script;
    /** Every command received, in order. */
    this.sent = [];
    let buffered = "";
    input.on("data", (chunk) => {
      buffered += chunk.toString("utf8");
      let end = buffered.indexOf("\0");
      while (end !== -1) {
        const command = JSON.parse(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        this.sent.push(command);
        const result = this.script(command, this);
        if (result !== undefined) this.reply(command.id, result);
        end = buffered.indexOf("\0");
      }
    });
  }

  /** The methods of the commands received, in order. */
  get methods() {
    return this.sent.map((command) => command.method);
  }

  reply(id, result = {}) {
    this.write({ id, result });
  }

  /** Refuses a command, as Chromium does with a protocol error. */
  fail(id, code, message) {
    this.write({ id, error: { code, message } });
  }

  emit(method, params = {}, sessionId) {
    this.write(sessionId === undefined ? { method, params } : { method, params, sessionId });
  }

  write(message) {
    this.raw(`${JSON.stringify(message)}\0`);
  }

  /** Bytes as they are, for framing split anywhere. */
  raw(text) {
    this.output.write(text);
  }

  /** The browser closes its end. */
  end() {
    this.output.end();
  }
}

/**
 * The target domain as Chromium answers it: the pages there are at its start (`pages`), new
 * ones numbered on, each attached as session `S-<targetId>`; a navigation answers with the
 * page's frame. Any other command is answered `{}`.
 */
export function browserTargets(pages = []) {
  let next = 1;
  return (command) => {
    switch (command.method) {
      case "Target.getTargets":
        return { targetInfos: pages.map((targetId) => ({ type: "page", targetId })) };
      case "Target.createTarget":
        return { targetId: `T${next++}` };
      case "Target.attachToTarget":
        return { sessionId: `S-${command.params.targetId}` };
      case "Page.navigate":
        return { frameId: command.sessionId?.replace(/^S-/, "") };
      default:
        return {};
    }
  };
}
