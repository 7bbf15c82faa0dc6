// What a tab's main frame may show: never the machine's own files or the browser's own pages,
// whichever way the content tries to get there.

/** Schemes a tab's main frame must never show. */
const LOCAL_SCHEMES = new Set([
  "file:",
  "chrome:",
  "chrome-untrusted:",
  "chrome-extension:",
  "devtools:",
  "view-source:",
  "filesystem:",
]);

export function isLocalScheme(url: string): boolean {
  const colon = url.indexOf(":");
  return colon > 0 && LOCAL_SCHEMES.has(url.slice(0, colon + 1).toLowerCase());
}
