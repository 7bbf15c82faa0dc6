import { Environment } from "../config/environment.js";
import { makerDomains } from "../config/prod_config.js";
import { FormatFailure, isOrdinaryFailure } from "../errors/failure.js";
import type { Device } from "../gen/devices/v1/device_pb.js";
import { reportFailure } from "../platform/crash_reporter.js";
import type { WebResourceError } from "../platform/platform.js";
import { runDetached } from "../platform/uncaught.js";
import { normalizedHost, parseUriReference } from "./uri_reference.js";

/**
 * The address the player shows: the record's content address when it is a usable one, else
 * the pairing page of the web app addressed by the identity.
 */
export function getSrc(device: Device | undefined, uniqueId: string): string {
  if (device !== undefined && device.urlOverride !== "" && isUrlValid(device.urlOverride)) {
    return appendDeviceCode(device, uniqueId);
  }
  return `${new Environment().getConfig().appUrl}/${uniqueId}`;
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
export function appendDeviceCode(device: Device, uniqueId: string): string {
  const url = device.urlOverride;
  try {
    const uri = parseUriReference(url);
    if (uri === undefined) throw new FormatFailure(`not a URI: ${url}`);
    const bare = uri.path.length < 2 && (uri.query ?? "") === "";
    if (bare && isMakerHost(uri.authority?.host ?? "")) {
      // The text as stored, not a re-serialised form of it.
      return `${url}?device_code=${uniqueId}`;
    }
    return url;
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    runDetached(() => reportFailure(error));
    return url;
  }
}

function isMakerHost(rawHost: string): boolean {
  const host = normalizedHost(rawHost);
  const { webDomain, webAppDomain } = makerDomains();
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
