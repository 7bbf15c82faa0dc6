// The screen's rotation as the device's records ask for it: stored for the next start, and
// turned to when it differs from the one this machine last turned the screen to.
import {
  applyRotation,
  getSavedRotation,
  RotationNotes,
  rotationName,
  saveRotation,
} from "../../api/services/rotation.js";
import { isOrdinaryFailure } from "../../errors/failure.js";
import type { Rotation } from "../../gen/devices/v1/device_pb.js";
import { describeFailure } from "../../lib/log.js";
import { SayOnce } from "../../lib/say_once.js";
import type { Facilities } from "../../platform/facilities.js";

export type ScreenRotationFacilities = Pick<Facilities, "now" | "log" | "status" | "platform">;

export class ScreenRotation {
  /** The rotation this machine last turned the screen to; until then, the stored one. */
  private _shownRotation: string | undefined;
  /** Saves that fail; while they do, the next record saves again, whatever the store reads. */
  private readonly _rotationSaves: SayOnce;
  /** What the rotation's lines said, for this machine's lifetime. */
  private readonly _notes: RotationNotes;

  constructor(
    private readonly _facilities: ScreenRotationFacilities,
    now: () => number = _facilities.now,
  ) {
    this._rotationSaves = new SayOnce(_facilities.log);
    this._notes = new RotationNotes(_facilities.log, now);
  }

  /**
   * Saves and applies a record's rotation when it differs from the one last applied. A full,
   * read-only or broken data directory must not keep the screen from turning: the rotation is
   * applied all the same, and the next record tries to store it again.
   */
  async follow(rotation: Rotation): Promise<void> {
    const saved = await getSavedRotation(this._facilities, this._notes);
    const name = rotationName(rotation);
    // The screen stands as last turned, which after a failed save is not what is stored.
    const turn = (this._shownRotation ?? saved) !== name;
    const save = saved !== name || this._rotationSaves.failing;
    if (!turn && !save) return;
    // Taken before the save's wait, so that a record handled meanwhile does not turn again.
    const shownBefore = this._shownRotation;
    if (turn) this._shownRotation = name;
    if (save) {
      try {
        await saveRotation(this._facilities, rotation);
        this._rotationSaves.worked(`rotation ${name} saved`);
      } catch (error) {
        if (!isOrdinaryFailure(error)) {
          // The handler ends here and the screen is not turned.
          if (this._shownRotation === name) this._shownRotation = shownBefore;
          throw error;
        }
        this._rotationSaves.failed(
          `rotation ${name} not saved (${describeFailure(error)}); saving again with the next record`,
        );
      }
    }
    if (!turn) return;
    await applyRotation(this._facilities, rotation, false, this._notes);
  }
}
