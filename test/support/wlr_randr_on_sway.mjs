// wlr-randr's listing and its `--output NAME --transform T`, answered through sway's own IPC
// (the socket in SWAYSOCK). sway 1.7 tells output-management clients that an output with a
// custom mode (every output of its headless backend) is disabled, so the real wlr-randr cannot
// turn the test compositor's output. The state read and changed here is sway's own: the
// output's real transform, and a real turn of the output.
import { execFileSync } from "node:child_process";

function swaymsg(...args) {
  return execFileSync("swaymsg", ["--raw", ...args], { encoding: "utf8" });
}

const args = process.argv.slice(2);
if (args.length === 0) {
  for (const output of JSON.parse(swaymsg("-t", "get_outputs"))) {
    const mode = output.current_mode;
    const lines = [
      `${output.name} "${output.make} ${output.model} (${output.name})"`,
      `  Enabled: ${output.active ? "yes" : "no"}`,
      "  Modes:",
      `    ${mode.width}x${mode.height} px, ${(mode.refresh / 1000).toFixed(6)} Hz (current)`,
      `  Position: ${output.rect.x},${output.rect.y}`,
      `  Transform: ${output.transform}`,
      `  Scale: ${output.scale.toFixed(6)}`,
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
  }
} else if (args.length === 4 && args[0] === "--output" && args[2] === "--transform") {
  const [answer] = JSON.parse(swaymsg("output", args[1], "transform", args[3]));
  if (!answer?.success) {
    process.stderr.write("failed to apply configuration\n");
    process.exit(1);
  }
} else {
  process.stderr.write(`unsupported arguments: ${args.join(" ")}\n`);
  process.exit(2);
}
