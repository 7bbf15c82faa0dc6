import type { ViewNode } from "../platform/platform.js";
import { Component } from "./screen.js";

const white = 0xffffffff;
const grey = 0xffbbbbbb;

export interface PairingCodeProps {
  /** The identity in groups of four, as the pairing page shows it. */
  code: string;
  /** One line: what fails (the web app's host and why). */
  trouble: string;
}

/** Two lines of four groups, so that no group is split; other codes as they are. */
function codeLines(code: string): string {
  const groups = code.split(" ");
  return groups.length === 8 ? `${groups.slice(0, 4).join(" ")}\n${groups.slice(4).join(" ")}` : code;
}

/**
 * Shown over the black root, in the style of the no-network screen, while the pairing page
 * cannot be shown: the code that page would show, so that the screen can still be paired, and
 * what keeps the page away.
 */
export class PairingCode extends Component<PairingCodeProps> {
  build(): ViewNode {
    return {
      type: "padding",
      left: 24,
      top: 150,
      right: 24,
      bottom: 0,
      child: {
        type: "column",
        crossAxis: "center",
        children: [
          {
            type: "text",
            text: "Enter this code at the vantora console to pair this display",
            align: "center",
            style: { fontSize: 30, fontWeight: 400, color: white },
          },
          {
            type: "text",
            text: codeLines(this.props.code),
            align: "center",
            style: { fontFamily: "Anton", fontSize: 72, fontWeight: 700, letterSpacing: 4.0, color: white },
          },
          {
            type: "text",
            text: this.props.trouble,
            align: "center",
            style: { fontSize: 22, fontWeight: 400, color: grey },
          },
        ],
      },
    };
  }
}
