import { hasMember, type JsonObject, textMember } from "../json.js";

/** The device token endpoint's grant: an authorization code for this device. */
export class DeviceTokenResponse {
  constructor(readonly authorizationCode: string) {
    Object.freeze(this);
  }

  /** Looks at the member names only. */
  static isDeviceTokenResponse(json: JsonObject): boolean {
    return hasMember(json, "authorization_code");
  }

  static fromJson(json: JsonObject): DeviceTokenResponse {
    return new DeviceTokenResponse(textMember(json, "authorization_code"));
  }
}
