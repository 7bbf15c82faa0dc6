// What the web view can show: a web page addressed over http or https on a real host and port.
// The player asks this before it chooses an address and the web view before it loads one, so
// an address that one of them accepts is never refused by the other.

/** The address as the web view loads it, or absent when the web view cannot show it. */
export function showableAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "") return undefined;
  // Out-of-range ports do not parse; port 0 parses but cannot be connected to.
  if (url.port === "0") return undefined;
  return url;
}

export function canShowAddress(text: string): boolean {
  return showableAddress(text) !== undefined;
}
