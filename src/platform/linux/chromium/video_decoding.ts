// Hardware video decoding, where the board has a decoder Chromium can use. Software decoding of
// 1080p H.264 takes most of a small board's CPU and drops frames; the board's decoder does it
// for next to nothing.
// - x86 with an Intel or AMD GPU: VA-API, on the GPU's DRM render node (/dev/dri/renderD*).
//   Chromium has it off on Linux unless asked for; with no VA-API driver for the GPU it finds
//   none at start and decodes in software, as without the switch.
// - Raspberry Pi 4: the H.264 decoder is a V4L2 device (/dev/video10, stateful); Raspberry Pi
//   OS's Chromium uses it by itself, as it does the HEVC one of a Pi 4 and a Pi 5 (stateless,
//   /dev/video19). A Pi 5 has no H.264 decoder: it decodes H.264 in software. Debian's own
//   Chromium on arm64 has no V4L2 decoding.
// The service's device policy lets both kinds of device through (deploy/vantora-player.service).
import { readdirSync } from "node:fs";
import { join } from "node:path";

/** The switches for the decoders the machine has; none where it has none. */
export function videoDecodeSwitches(devRoot = "/dev"): string[] {
  let renderNodes: string[];
  try {
    renderNodes = readdirSync(join(devRoot, "dri")).filter((name) => name.startsWith("renderD"));
  } catch {
    renderNodes = [];
  }
  if (renderNodes.length === 0) return [];
  // Decoding through VA-API into GL textures, which the compositor shows without a copy.
  return ["--enable-features=AcceleratedVideoDecodeLinuxGL"];
}
