// The operator console: one page that reads and changes the devices through the console API.
// The page itself holds no device data; everything a device or an operator gave is put into it
// with textContent, never as markup.

export function consolePage(): string {
  // The whole page is one template literal, so a backslash or a dollar sign before a brace in the
  // script would be processed here and not reach the browser; the script joins its strings with
  // `+`. `load` redraws all cards every 3 s, but not while `dirty` or `focused` is set, and tests
  // both again after the fetch. `dirty` outlasts the loss of focus, so a half-made edit stays
  // until some action runs. `act` then clears both flags and reloads even after a refusal, which
  // puts the service's values back in the fields of every card.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>vantora local service console</title>
<style>
  body { font-family: sans-serif; margin: 0; background: #f4f4f4; color: #222; }
  header { background: #222; color: #fff; padding: 12px 20px; font-size: 18px; }
  main { padding: 16px 20px; max-width: 1100px; }
  section { background: #fff; border-radius: 6px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 16px; margin: 0 0 10px; }
  .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
  .facts { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; font-size: 14px; margin: 8px 0; }
  .facts dt { color: #666; }
  .facts dd { margin: 0; font-family: monospace; }
  input[type=text] { padding: 4px 6px; min-width: 260px; }
  input[name=deviceCode] { min-width: 400px; }
  .card.deleted .facts { opacity: 0.6; }
  .badge { font-size: 12px; font-weight: normal; padding: 1px 6px; border-radius: 8px; background: #ddd; margin-left: 8px; }
  .badge.online { background: #cdeccf; color: #1b5e20; }
  .badge.offline { background: #e0e0e0; color: #444; }
  .badge.waiting { background: #ffe7b3; color: #6d4c00; }
  .badge.deleted { background: #f8d0d0; color: #8a1c1c; }
  #message { min-height: 20px; font-size: 14px; }
  #message.error { color: #b00020; }
  code { font-family: monospace; }
</style>
</head>
<body>
<header>vantora local service: console</header>
<main>
  <div id="message"></div>
  <section>
    <h2>Pair a display</h2>
    <form id="pair" class="row">
      <input type="text" name="deviceCode" placeholder="code shown on the display (spaces and case do not matter)" required>
      <input type="text" name="deviceName" placeholder="device name (optional)">
      <button type="submit">Pair</button>
    </form>
    <div id="pending"></div>
  </section>
  <div id="devices"></div>
</main>
<script>
  const ROTATIONS = ["NORMAL", "RIGHT", "INVERTED", "LEFT", "GROUP_ROTATION"];
  const message = document.getElementById("message");
  // No refresh while the operator edits a device, so the edit is not thrown away.
  let dirty = false;
  let focused = false;
  // The service's time of the last answer: "ago" is counted on its clock, not this browser's.
  let now = Date.now();

  function say(text, isError) {
    message.textContent = text;
    message.className = isError ? "error" : "";
  }

  async function api(method, path, body) {
    const init = { method, headers: {} };
    if (method !== "GET") {
      init.headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body || {});
    }
    const answer = await fetch("/console/api" + path, init);
    const data = await answer.json().catch(() => ({}));
    if (!answer.ok) throw new Error(data.error || answer.statusText);
    return data;
  }

  function bytes(n) {
    if (!Number.isFinite(n)) return "unknown";
    const units = ["B", "KiB", "MiB", "GiB", "TiB"];
    let i = 0;
    while (n >= 1024 && i < units.length - 1) { n /= 1024; i++; }
    return n.toFixed(i === 0 ? 0 : 1) + " " + units[i];
  }

  function ago(iso) {
    const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
    if (seconds < 120) return seconds + " s ago";
    if (seconds < 7200) return Math.round(seconds / 60) + " min ago";
    return Math.round(seconds / 3600) + " h ago";
  }

  function when(iso, otherwise) {
    return iso ? iso + " (" + ago(iso) + ")" : otherwise;
  }

  function grouped(code) {
    return /^[0-9a-f]{32}$/.test(code) ? code.match(/.{4}/g).join(" ") : code;
  }

  function el(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children || []) node.append(child);
    return node;
  }

  function button(text, action, title) {
    return el("button", { type: "button", textContent: text, onclick: action, title: title || "" });
  }

  const BADGE = { online: "online", offline: "offline", "waiting to be paired": "waiting", deleted: "deleted", "deleted, screen waiting": "waiting" };

  function badge(status) {
    return el("span", { className: "badge " + (BADGE[status] || ""), textContent: status });
  }

  function addresses(net, label) {
    if (!net) return [];
    const parts = [net.interfaceName, net.ssid ? "ssid " + net.ssid : "", net.ipv4, net.netmask ? "mask " + net.netmask : "",
      net.gateway ? "gw " + net.gateway : "", net.ipv6].filter(Boolean);
    return [[label, parts.join("  ")]];
  }

  function facts(d) {
    const sent = d.lastSent;
    const asked = d.lastTokenRequest;
    const rows = [
      ["name", d.name],
      ["device code", grouped(d.deviceCode)],
      ["connection", d.online ? "online" : "offline"],
      ["last seen", when(d.lastSeenAt, "unknown")],
      ["last sent", sent ? (sent.urlOverride || "its pairing page") + ", rotation " + sent.rotation + ", " + when(sent.at) + " by " + sent.via : "unknown"],
      ["last upload", d.lastUploadAt ? when(d.lastUploadAt) + (d.lastUploadFields.length ? ": " + d.lastUploadFields.join(", ") : "") : "never"],
      ["last pairing request", asked ? when(asked.at) + ", answered " + asked.answer : "unknown"],
      ["paired", when(d.pairedAt, "unknown")],
      ["open streams", "records " + d.streams.devices + ", lifecycle " + d.streams.lifecycle],
    ];
    if (d.network) {
      rows.push(["internet", d.network.internet ? "yes" : "no"]);
      rows.push(...addresses(d.network.wired, "wired"), ...addresses(d.network.wifi, "wi-fi"));
    }
    if (d.platform) rows.push(["model", [d.platform.manufacturer, d.platform.modelName, d.platform.serialNumber && "serial " + d.platform.serialNumber].filter(Boolean).join("  ")]);
    if (d.processors) rows.push(["processors", d.processors.count + (d.processors.model ? " x " + d.processors.model : "")]);
    if (d.memory) rows.push(["memory", bytes(d.memory.used) + " used of " + bytes(d.memory.total)]);
    for (const unit of d.storage) rows.push(["storage " + (unit.id || unit.type), bytes(unit.used) + " used of " + bytes(unit.total) + ", " + bytes(unit.free) + " free"]);
    // A value the device left empty (a PC without DMI data has no model) says so.
    return el("dl", { className: "facts" }, rows.flatMap(([k, v]) => [el("dt", { textContent: k }), el("dd", { textContent: v === "" || v == null ? "unknown" : String(v) })]));
  }

  async function act(work, done) {
    try {
      const result = await work();
      say(done(result), false);
    } catch (error) {
      say(error.message, true);
    }
    dirty = false;
    focused = false;
    await load();
  }

  function label(d) {
    return JSON.stringify(d.deviceName || d.name) + " (" + d.name + ")";
  }

  function removeButton(d, path) {
    return button("Remove", () => {
      if (confirm("Remove " + label(d) + " for good? Its record, codes and tokens are gone; pairing its screen again makes a new device.")) {
        act(() => api("POST", path + "/remove", { confirm: d.deviceName || d.name }), () => d.name + " removed");
      }
    }, "delete the record for good");
  }

  function deviceCard(d) {
    const name = el("input", { type: "text", value: d.deviceName });
    const url = el("input", { type: "text", value: d.urlOverride, placeholder: "content address (empty: pairing page)" });
    const rotation = el("select", {}, ROTATIONS.map((r) => el("option", { value: r, textContent: r, selected: r === d.rotation })));
    for (const input of [name, url, rotation]) {
      input.addEventListener("input", () => { dirty = true; });
      input.addEventListener("focus", () => { focused = true; });
      input.addEventListener("blur", () => { focused = false; });
    }
    const path = "/devices/" + encodeURIComponent(d.id);
    const title = el("h2", {}, [el("span", { className: "title", textContent: d.deviceName || d.name }), badge(d.status)]);
    // Players today act on RESTART only, so the console offers no RELOAD: a button that does
    // nothing on the screen would only mislead. The command line still sends it.
    const controls = d.deleted
      ? [el("div", { className: "row" }, [
          button("Undelete", () => act(() => api("POST", path + "/undelete"), () => d.name + " undeleted"), "bring the record back; the screen shows its content again"),
          removeButton(d, path),
        ])]
      : [
          el("form", { className: "row", onsubmit: (e) => { e.preventDefault(); act(() => api("PATCH", path, { deviceName: name.value, urlOverride: url.value, rotation: rotation.value }), () => d.name + " saved"); } },
            [el("label", { textContent: "name " }, [name]), el("label", { textContent: "content " }, [url]), el("label", { textContent: "rotation " }, [rotation]), el("button", { type: "submit", textContent: "Save" })]),
          el("div", { className: "row" }, [
            button("Restart", () => act(() => api("POST", path + "/restart"), (r) => "RESTART sent on " + r.delivered + " open stream(s)"), "the player starts again as a new process"),
            button("Delete", () => { if (confirm("Delete " + label(d) + "? Its screen goes back to its pairing page; Undelete brings it back.")) act(() => api("POST", path + "/delete"), () => d.name + " deleted"); }, "the screen goes back to its pairing page; the record is kept"),
            removeButton(d, path),
          ]),
        ];
    return el("section", { className: "card " + (d.deleted ? "deleted" : "") }, [title, facts(d), ...controls]);
  }

  function pendingList(pending) {
    if (pending.length === 0) return el("p", { textContent: "No display is waiting to be paired." });
    return el("div", {}, [el("p", { textContent: "Displays asking to be paired:" }), ...pending.map((p) =>
      el("div", { className: "row waiting-screen" }, [
        badge(p.status),
        el("code", { textContent: grouped(p.deviceCode) }),
        ...(p.device ? [el("span", { className: "title", textContent: p.device.deviceName || p.device.name })] : []),
        el("span", { textContent: p.device ? "its screen shows its pairing page" : "last asked " + when(p.lastAsked, "unknown") }),
        button(p.device ? "Pair again" : "Pair", () => act(() => api("POST", "/pair", { deviceCode: p.deviceCode }), (r) => "paired " + r.device.name))]))]);
  }

  async function load() {
    if (dirty || focused) return;
    try {
      const data = await api("GET", "/devices");
      // An edit may have begun while the list was on its way.
      if (dirty || focused) return;
      now = Date.parse(data.now);
      document.getElementById("pending").replaceChildren(pendingList(data.pending));
      document.getElementById("devices").replaceChildren(...data.devices.map(deviceCard));
    } catch (error) {
      say("cannot reach the service: " + error.message, true);
    }
  }

  document.getElementById("pair").addEventListener("submit", (event) => {
    event.preventDefault();
    const form = event.target;
    const body = { deviceCode: form.deviceCode.value };
    if (form.deviceName.value) body.deviceName = form.deviceName.value;
    act(() => api("POST", "/pair", body), (r) => { form.reset(); return "paired " + r.device.name; });
  });
  load();
  setInterval(load, 3000);
</script>
</body>
</html>
`;
}
