// How much a system-information snapshot costs on this machine: collecting it through the
// Linux host's services (the /proc reports, /sys links, statfs, device information) and
// encoding the upload request. Run: npx tsx bench/system_info_snapshot.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { create, toBinary } from "@bufbuild/protobuf";
import { FieldMaskSchema } from "@bufbuild/protobuf/wkt";
import { ProcessorList, updateSystemInfo } from "../src/api/services/system_info.js";
import { SYSTEM_INFO_PATHS } from "../src/bloc/device/device_bloc.js";
import { UpdateDeviceRequestSchema } from "../src/gen/devices/v1/service_pb.js";
import { Log } from "../src/lib/log.js";
import { StatusBoard } from "../src/lib/status.js";
import { createLinuxHost } from "../src/platform/linux/linux_host.js";
import { ProcessEnd } from "../src/platform/linux/process_end.js";
import { registerPlatformFacilities } from "../src/platform/registry.js";
import { Figures } from "./support/figures.js";

/**
 * The first round is reported by itself and kept out of the collect median, so that median needs
 * at least two rounds; with one round it prints NaN.
 */
const rounds = Number(process.argv[2] ?? 200);
/**
 * The host gets a throwaway data directory, which the last line removes once the run has got that
 * far.
 */
const dataHome = mkdtempSync(join(tmpdir(), "vantora-bench-"));
const log = new Log(() => {});
const host = createLinuxHost({ end: new ProcessEnd(), dataHome, log, status: new StatusBoard() });
// The web view is not needed here: leave it out so no browser starts.
const platform = await registerPlatformFacilities(
  host.core,
  { ...host.registrations, webView: () => Promise.reject(new Error("not needed")) },
  { log },
);

/**
 * Sorts a copy, because the callers' arrays go on to the figures in round order. An even count
 * gives the upper of the two middle values: for [4, 1, 3, 2] index 2 of the sorted copy is 3. An
 * empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Shared by all rounds, so that what it keeps from the first snapshot need not be collected again;
 * a new one per round would put that cost into every sample.
 */
const processors = new ProcessorList();
const collect: number[] = [];
const encode: number[] = [];
let bytes = 0;
for (let i = 0; i < rounds; i += 1) {
  const t0 = performance.now();
  const snapshot = await updateSystemInfo({ platform }, "devices/bench", processors);
  // Ends the collect time and starts the encode time, so building the message counts as encoding
  // along with serializing it.
  const t1 = performance.now();
  const request = create(UpdateDeviceRequestSchema, {
    device: snapshot,
    fieldMask: create(FieldMaskSchema, { paths: [...SYSTEM_INFO_PATHS] }),
  });
  // Overwritten each round: the size reported is that of the last request.
  bytes = toBinary(UpdateDeviceRequestSchema, request).length;
  encode.push(performance.now() - t1);
  collect.push(t1 - t0);
}

console.log(`rounds: ${rounds}`);
console.log(`first snapshot (processor list read once per run): ${collect[0]?.toFixed(2)} ms`);
console.log(`collect, median of the rest: ${median(collect.slice(1)).toFixed(3)} ms`);
console.log(`encode upload request, median: ${median(encode).toFixed(3)} ms`);
console.log(`upload request size: ${bytes} bytes`);
const figures = new Figures("system_info_snapshot");
// Leaves out the first, costlier snapshot, as the printed median does; the encode samples keep
// every round.
figures.add("system information: collect a snapshot", "ms", collect.slice(1));
figures.add("system information: encode the upload request", "ms", encode);
figures.add("system information: upload request size", "B", bytes);
figures.write({ rounds });
// The host shuts down before its data directory is deleted under it.
await host.shutdown();
rmSync(dataHome, { recursive: true, force: true });
