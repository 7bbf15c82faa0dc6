import type { Environment } from "../config/environment.js";
import { makerDomains } from "../config/prod_config.js";
import { FormatFailure, isOrdinaryFailure } from "../errors/failure.js";
import type { Device } from "../gen/devices/v1/device_pb.js";
import type { ReportLimiter } from "../platform/crash_reporter.js";
import type { Facilities } from "../platform/facilities.js";
import type { WebResourceError } from "../platform/platform.js";
import { runDetached } from "../platform/uncaught.js";
import { canShowAddress } from "../platform/web_address.js";
import { normalizedHost, parseUriReference } from "./uri_reference.js";

/** A content address in the record that the player cannot show. */
export class UnusableAddressFailure extends FormatFailure {
  override name = "UnusableAddressFailure";
}

/** What choosing the address uses: the deployment, and where an unusable address is told. */
export interface AddressChoice extends Pick<Facilities, "log" | "reporter" | "environment"> {
  /**
   * Each unusable address is reported when it is first met, not at every rebuild that meets it
   * again; the player that chooses holds it, so its hour ends with that player.
   */
  readonly unusableReports: ReportLimiter;
}

/**
 * The address the player shows: the record's content address when it is a usable one that the
 * web view can show, else the pairing page of the web app addressed by the identity.
 */
export function getSrc(choice: AddressChoice, device: Device | undefined, uniqueId: string): string {
  const override = device?.urlOverride ?? "";
  if (device !== undefined && override !== "") {
    // The host must be written out: the web view's parser would take "board" from "https:///board".
    if (isUrlValid(override) && writtenHost(override) !== "") {
      const address = appendDeviceCode(choice, device, uniqueId);
      if (canShowAddress(address)) return address;
    }
    reportUnusable(choice, override);
  }
  return pairingPageAddress(choice.environment, uniqueId);
}

/** The web app's pairing page of the identity. */
export function pairingPageAddress(environment: Environment, uniqueId: string): string {
  return `${environment.getConfig().appUrl}/${uniqueId}`;
}

function writtenHost(text: string): string {
  return parseUriReference(text)?.authority?.host ?? "";
}

function reportUnusable(choice: AddressChoice, address: string): void {
  if (!choice.unusableReports.allow(address)) return;
  choice.log.warning(
    `the content address ${JSON.stringify(address)} cannot be shown; showing the pairing page`,
  );
  const failure = new UnusableAddressFailure(`the web view cannot show the content address ${address}`);
  runDetached(() => choice.reporter.captureException(failure, { withStackTrace: true }));
}

/** Usable as a content address: a URI reference with a scheme and an authority ("//"). */
export function isUrlValid(text: string): boolean {
  const uri = parseUriReference(text);
  return uri !== undefined && uri.scheme !== undefined && uri.authority !== undefined;
}

/**
 * The record's content address, with the identity added as `device_code` when the address is
 * the bare entry page of one of the maker's sites (so that the site knows the device).
 */
export function appendDeviceCode(
  choice: Pick<Facilities, "reporter" | "environment">,
  device: Device,
  uniqueId: string,
): string {
  const url = device.urlOverride;
  try {
    const uri = parseUriReference(url);
    if (uri === undefined) throw new FormatFailure(`not a URI: ${url}`);
    const bare = uri.path.length < 2 && (uri.query ?? "") === "";
    if (bare && isMakerHost(choice.environment, uri.authority?.host ?? "")) {
      // The text as stored, not a re-serialised form of it; the query goes before a fragment,
      // where the site can read it.
      const hash = url.indexOf("#");
      const beforeFragment = hash < 0 ? url : url.slice(0, hash);
      const fragment = hash < 0 ? "" : url.slice(hash);
      return `${beforeFragment}?device_code=${uniqueId}${fragment}`;
    }
    return url;
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    runDetached(() => choice.reporter.captureException(error, { withStackTrace: true }));
    return url;
  }
}

function isMakerHost(environment: Environment, rawHost: string): boolean {
  const host = normalizedHost(rawHost);
  const { webDomain, webAppDomain } = makerDomains(environment.deployment);
  return [webDomain, webAppDomain].some((domain) => {
    const maker = domain.toLowerCase();
    return maker !== "" && (host === maker || host.endsWith(`.${maker}`));
  });
}

/** One line describing a web-resource error, as it is reported. */
export function printWebResourceError(error: WebResourceError): string {
  return (
    `errorCode: ${error.errorCode}, description: ${error.description}, ` +
    `errorType: ${error.errorType ?? "null"}, isForMainFrame: ${error.isForMainFrame ?? "null"}`
  );
}
