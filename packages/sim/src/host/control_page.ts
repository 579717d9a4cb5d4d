// The host's control page: what a phone's user meets that a screen cannot make happen (Bluetooth switched
// off, a lamp carried out of range, the gateway unplugged, a lamp power-cycled), and the verification codes the
// cloud sent, and each lamp's light as it changes. It is a page of the host, not of the app; it calls the host's
// control actions with its token, in the calls' Authorization header. The page itself holds nothing of the home's.

import { createHash } from "node:crypto";

const STYLE = `
body { font: 14px system-ui, sans-serif; margin: 1rem; max-width: 40rem; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #ddd; padding: .3rem; text-align: left; }
button { margin: .1rem; }
`;

const SCRIPT = `
// The token the host printed in the page's address leaves it (the address bar, a copied link and the tab's history
// would show it) for the tab's session storage, where a reload finds it; a tab whose storage refuses it keeps it
// in the address. It goes in a header, not in the calls' addresses: the browser prints the address of a call that
// failed (every one while the host is away) in the page's console.
const TOKEN_KEY = "quenlo.hostToken";
const here = new URL(location.href);
let token = here.searchParams.get("token");
try {
  if (token === null) token = sessionStorage.getItem(TOKEN_KEY);
  else {
    sessionStorage.setItem(TOKEN_KEY, token);
    here.searchParams.delete("token");
    history.replaceState(history.state, "", here.href);
  }
} catch {}
const auth = { authorization: "Bearer " + (token ?? "") };
const $ = (id) => document.getElementById(id);
async function act(body) {
  const r = await fetch("/control/action", { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: JSON.stringify(body) });
  show(await r.json());
}
function cell(row, text) { const td = document.createElement("td"); td.textContent = text; row.append(td); return td; }
function button(parent, text, body) {
  const b = document.createElement("button"); b.textContent = text; b.onclick = () => act(body); parent.append(b);
}
function showSaveFailure(text) { const p = $("save-failed"); p.hidden = !text; p.textContent = text ? "The home is not being saved: " + text : ""; }
function show(s) {
  if (s.error) { alert(s.error); return; }
  showSaveFailure(s.saveFailure);
  $("account").textContent = "Account: " + s.account;
  $("bluetooth").checked = s.bluetooth;
  $("gateway").checked = s.gateway;
  const lamps = $("lamps"); lamps.replaceChildren();
  for (const l of s.lamps) {
    const row = document.createElement("tr");
    cell(row, l.name + " " + l.mac); cell(row, l.kind);
    cell(row, (l.provisioned ? "provisioned" : "unprovisioned") + (l.inRange ? "" : ", out of range"));
    const td = cell(row, "");
    button(td, l.inRange ? "Carry out of range" : "Bring back", { action: "lampInRange", mac: l.mac, on: !l.inRange });
    button(td, "Power-cycle", { action: "powerCycle", mac: l.mac });
    lamps.append(row);
  }
  $("phones").replaceChildren(...s.phones.map((p) => Object.assign(document.createElement("li"), { textContent: p.name + ": " + p.adapter })));
  $("codes").replaceChildren(...s.codes.map((c) => Object.assign(document.createElement("li"), { textContent: c.loginId + ": " + c.code })));
}
// The lights follow the lamps closely: their own look, more often than the rest of the page.
function showLights(lamps) {
  $("lights").replaceChildren(...lamps.map((l) => {
    const row = document.createElement("tr");
    row.dataset.mac = l.mac;
    cell(row, l.name); cell(row, l.light);
    return row;
  }));
}
async function refreshLights() { const r = await fetch("/control/state", { headers: auth }); if (r.ok) showLights((await r.json()).lamps); }
refreshLights();
setInterval(refreshLights, 500);
$("bluetooth").onchange = (e) => act({ action: "bluetooth", on: e.target.checked });
$("gateway").onchange = (e) => act({ action: "gateway", on: e.target.checked });
async function refresh() {
  const r = await fetch("/control/state", { headers: auth });
  $("no-token").hidden = r.status !== 403;
  if (r.ok) show(await r.json());
}
refresh();
setInterval(refresh, 2000);
`;

/** The source that lets a page run the inline text `text` and no other, by its digest. */
function digest(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The control page's content policy: its own style and script, named by their digests, and calls to the host; no
 * other script, no plugin, no frame around it, no form sent anywhere.
 */
export const CONTROL_PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${digest(SCRIPT)}`,
  `style-src ${digest(STYLE)}`,
  "img-src data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

export function controlPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Simulated home</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Simulated home</h1>
<p id="no-token" role="alert" hidden>Open the control page with the address the host printed.</p>
<p id="save-failed" role="alert" hidden></p>
<p id="account"></p>
<p><label><input type="checkbox" id="bluetooth"> Phone Bluetooth on</label>
<label><input type="checkbox" id="gateway"> Gateway on</label></p>
<h2>Lamps</h2>
<table><thead><tr><th>Lamp</th><th>Kind</th><th>State</th><th></th></tr></thead><tbody id="lamps"></tbody></table>
<h2>Lights</h2>
<table><thead><tr><th>Lamp</th><th>Light</th></tr></thead><tbody id="lights" aria-live="polite"></tbody></table>
<h2>Phones</h2>
<ul id="phones"></ul>
<h2>Verification codes</h2>
<ul id="codes"></ul>
<script type="module">${SCRIPT}</script>
</body>
</html>
`;
}
