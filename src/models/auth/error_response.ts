import { hasMember, type JsonObject, textMember } from "../json.js";

/** The endpoint gave no usable answer. Carries nothing: every error means the same to the caller. */
export class ErrorResponse {
  constructor() {
    Object.freeze(this);
  }

  /** Looks at the member names only. */
  static isErrorResponse(json: JsonObject): boolean {
    return hasMember(json, "error");
  }

  static fromJson(json: JsonObject): ErrorResponse {
    textMember(json, "error");
    return new ErrorResponse();
  }
}
