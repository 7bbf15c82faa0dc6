// Every fuzz target with the number of inputs it gets in the suite's short run; the full runs
// give each 10^6.
import { type FuzzRun, type FuzzTarget, runFuzz } from "../support/fuzz.js";
import { contentAddressTarget } from "./content_address.js";
import { tokenAnswerTarget } from "./token_answer.js";
import { deviceEventTarget, deviceTarget, lifecycleEventTarget } from "./wire_messages.js";

export interface Runnable {
  name: string;
  suiteCount: number;
  run(count: number, seed: number): Promise<FuzzRun>;
}

function runnable<T>(target: FuzzTarget<T>, suiteCount: number): Runnable {
  return { name: target.name, suiteCount, run: (count, seed) => runFuzz(target, count, seed) };
}

// A few seconds together in the suite.
export const TARGETS: readonly Runnable[] = [
  runnable(tokenAnswerTarget, 20_000),
  runnable(contentAddressTarget, 15_000),
  runnable(deviceTarget, 5_000),
  runnable(deviceEventTarget, 10_000),
  runnable(lifecycleEventTarget, 10_000),
];
