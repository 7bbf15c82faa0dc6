// The screen rotation that the service sets for the device, the orientation the platform is
// asked to hold for it, and the last applied rotation, kept across restarts.
import { isOrdinaryFailure, MissingFacilityError } from "../../errors/failure.js";
import { Rotation } from "../../gen/devices/v1/device_pb.js";
import { describeFailure } from "../../lib/log.js";
import { SayOnce, type SayOnceLog } from "../../lib/say_once.js";
import type { Facilities } from "../../platform/facilities.js";
import type {
  OrientationOutcome,
  PreferenceStore,
  PreferencesProvider,
  ScreenOrientation,
} from "../../platform/platform.js";

/** Preference key of the name of the last rotation applied. */
export const ROTATION_KEY = "rotation.stored.v1";

const ORIENTATIONS: ReadonlyMap<Rotation, ScreenOrientation> = new Map([
  [Rotation.GROUP_ROTATION, "landscapeLeft"],
  [Rotation.NORMAL, "landscapeLeft"],
  [Rotation.RIGHT, "portraitDown"],
  [Rotation.INVERTED, "landscapeRight"],
  [Rotation.LEFT, "portraitUp"],
]);

/** The orientation to hold for a rotation; landscape-left for none or an unlisted one. */
export function getDeviceOrientationFromRotation(rotation?: Rotation): ScreenOrientation {
  return (rotation !== undefined ? ORIENTATIONS.get(rotation) : undefined) ?? "landscapeLeft";
}

/**
 * The name of a rotation as stored and compared. The wire enumeration is open, so a number
 * it does not list stays in the record; it reads as the zero value.
 */
export function rotationName(rotation: Rotation): string {
  return ORIENTATIONS.has(rotation) ? Rotation[rotation] : Rotation[Rotation.GROUP_ROTATION];
}

/**
 * What the rotation's lines said so far, for whoever reads and applies it again and again (the
 * device machine, for its lifetime): each call without one says all it has to say.
 */
export class RotationNotes {
  // A data directory that cannot be made stays so for a while: said once an hour at most.
  readonly unreadable: SayOnce;
  /** The reason last given for a rotation that is only kept here: it is advice, said once. */
  recordedReason: string | undefined;

  constructor(log: SayOnceLog, now: () => number = Date.now) {
    this.unreadable = new SayOnce(log, { now });
  }
}

/** The preference store's provider; absent when its registration failed at start-up. */
function preferencesOf(facilities: Pick<Facilities, "platform">): PreferencesProvider {
  const provider = facilities.platform.preferences;
  if (provider === undefined) throw new MissingFacilityError("preferences");
  return provider;
}

/** Stores the rotation's name; completes when the store has confirmed the write. */
export async function saveRotation(
  facilities: Pick<Facilities, "platform">,
  rotation: Rotation,
): Promise<void> {
  const store = await preferencesOf(facilities).getInstance();
  await store.setString(ROTATION_KEY, rotationName(rotation));
}

/**
 * The stored name as it stands (not checked against the rotations), "NORMAL" when none. A store
 * that cannot be opened (its data directory cannot be made) holds none: the screen must still
 * start and play, and saving tries the store again.
 */
export async function getSavedRotation(
  facilities: Pick<Facilities, "log" | "platform">,
  notes: RotationNotes = new RotationNotes(facilities.log),
): Promise<string> {
  const provider = preferencesOf(facilities);
  let store: PreferenceStore;
  try {
    store = await provider.getInstance();
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    notes.unreadable.hourly(
      "warning",
      "preferences",
      `preferences cannot be opened (${describeFailure(error)}); no stored rotation`,
    );
    return Rotation[Rotation.NORMAL];
  }
  return store.getString(ROTATION_KEY) ?? Rotation[Rotation.NORMAL];
}

/**
 * Start-up's reading of a stored name: only the three turned rotations are recognised (exact
 * case); everything else, including "GROUP_ROTATION", holds the screen as NORMAL.
 */
export function rotationFromStoredName(name: string): Rotation {
  for (const rotation of [Rotation.INVERTED, Rotation.LEFT, Rotation.RIGHT]) {
    if (name === Rotation[rotation]) return rotation;
  }
  return Rotation.NORMAL;
}

/**
 * Asks the platform to hold the rotation's orientation and tells what came of it, in the
 * rotation's own name: the journal line and the status. At start a rotation that stands as it
 * did needs no line. Answers the outcome.
 */
export async function applyRotation(
  facilities: Pick<Facilities, "log" | "status" | "platform">,
  rotation: Rotation,
  atStart = false,
  notes: RotationNotes = new RotationNotes(facilities.log),
): Promise<OrientationOutcome> {
  const { log, status } = facilities;
  const name = rotationName(rotation);
  const asked = await facilities.platform.system.setPreferredOrientations([
    getDeviceOrientationFromRotation(rotation),
  ]);
  // A tool's complaint may run over lines; the journal and the status take one.
  const outcome: OrientationOutcome =
    asked === undefined || asked.kind === "applied"
      ? (asked ?? { kind: "applied" })
      : { kind: asked.kind, reason: asked.reason.replace(/\s*\n\s*/g, " ").trim() };
  switch (outcome.kind) {
    case "applied":
      if (!atStart || outcome.detail !== undefined) log.info(`rotation ${name} applied`);
      status.update({
        rotation: `${name}, applied${outcome.detail === undefined ? "" : ` (${outcome.detail})`}`,
      });
      break;
    case "recorded":
      if (notes.recordedReason !== outcome.reason)
        log.info(`rotation ${name} not applied here: ${outcome.reason}`);
      else log.debug(`rotation ${name} not applied here`);
      notes.recordedReason = outcome.reason;
      status.update({ rotation: `${name}, not applied here: ${outcome.reason}` });
      break;
    case "failed":
      log.warning(`rotation ${name} not applied: ${outcome.reason}; the content shows unturned`);
      status.update({ rotation: `${name}, not applied: ${outcome.reason}` });
      break;
  }
  return outcome;
}
