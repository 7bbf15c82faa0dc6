/*
 * Supplies a fixed, stateless message screen as one constant tree of primitive views; the
 * components that embed it decide when it appears.
 */
import type { ViewNode } from "../platform/platform.js";
import { Component } from "./screen.js";

/**
 * Alpha is the top byte, so 0xff makes the text fully opaque.
 */
const white = 0xffffffff;

/**
 * Every build returns this same object, so changing it in place would alter all later frames.
 */
const view: ViewNode = {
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
        text: "No network detected",
        align: "center",
        style: { fontFamily: "Anton", fontSize: 50, fontWeight: 700, letterSpacing: 2.0, color: white },
      },
      {
        type: "text",
        text: "Oops! It looks like you're not connected to a network. Please check your network connection and try again.",
        align: "center",
        style: { fontSize: 30, fontWeight: 400, color: white },
      },
    ],
  },
};

/** Shown over the black root while the device has no network connection. */
export class NoNetwork extends Component {
  build(): ViewNode {
    return view;
  }
}
