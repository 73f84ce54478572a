/*
 * Serves the staff console as one HTML page, one script and one stylesheet, all held as strings in
 * memory. registerConsolePage builds the HTML once for its mode, adds the header hook and then the
 * three GET routes. In the browser the script asks the API who is signed in or, in token mode,
 * looks for a token in sessionStorage; it then loads the waiting items and turns clicks into API
 * calls. The mode reaches the script through data-mode on the body, and the API address is worked
 * out from the page's own path.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * The console's own policy: its script and style files only, pictures it fetched itself, calls to its own
 * API, and never shown inside a frame of any site (its own included).
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

/** Headers of every console answer, page and API alike (what the API sends is never cached either). */
export function consoleHeaders(reply: FastifyReply): void {
  // With script-src at 'self' the browser runs no inline script and no onclick attribute, so the
  // page loads its script as a file and the script attaches its handlers itself. The blob: entry
  // is needed by showImages, which fetches pictures and shows them through object URLs.
  reply.header("Content-Security-Policy", CONSOLE_POLICY);
  // Repeats frame-ancestors 'none' for browsers that know just the older header.
  reply.header("X-Frame-Options", "DENY");
  // Keeps pages of other origins from embedding these answers, for example a member's picture
  // through an img tag.
  reply.header("Cross-Origin-Resource-Policy", "same-origin");
  // The browser then holds to the declared type, so the script and style routes must name the
  // right one or the files are not applied.
  reply.header("X-Content-Type-Options", "nosniff");
  // Under this policy a plain form POST sends Origin as null, which the session console's origin
  // check refuses. The forms therefore have to go on through fetch, whose default cors mode still
  // names the origin.
  reply.header("Referrer-Policy", "no-referrer");
  // Pictures, payments and audit rows stay out of the browser's cache. The script and style are
  // also fetched anew on each load, so the page and its script cannot come from different releases
  // through a cached copy.
  reply.header("Cache-Control", "no-store");
}

/**
 * The rule for #out keeps line breaks because the script writes indented JSON there as text. The
 * img limits turn selfies and photos into thumbnails inside the tables.
 */
const CSS = `body{font-family:system-ui,sans-serif;margin:24px;color:#1d1b2e;max-width:1000px}h1{color:#5b3fd1}h2{margin-top:28px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left;vertical-align:top;font-size:14px}
button{margin:2px;padding:4px 10px}input{padding:4px;max-width:100%;box-sizing:border-box}img{max-width:120px;max-height:120px;border-radius:6px}
input.num{width:110px}.scroll{overflow-x:auto}#out{white-space:pre-wrap;background:#f5f3ff;padding:8px;border-radius:6px;font-size:13px}.err{color:#b00020}`;

/**
 * Both modes share one layout. The blocks tokenf, loginf, passf and work start hidden, and show in
 * the script reveals one of them at a time, so a further block has to join the list there. The
 * prefix goes in front of the file addresses: /dev gives /dev/console.js, and an app without a
 * prefix gives /console.js.
 */
function page(mode: "token" | "session", prefix: string): string {
  // Demo mode adds the mail search and the reset button; session mode has the sign-out button
  // instead. The script tests for mailf, reset and logout before attaching their handlers, because
  // each exists in one mode alone.
  const demo = mode === "token";
  // The script finds elements by these ids, and a missing one such as linef would stop it at the
  // line that attaches the handler. The script tag stands last in the body so that the elements
  // exist when it runs.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Quorvale staff console</title>
<link rel="stylesheet" href="${prefix}/console.css"></head>
<body data-mode="${mode}"><h1>Quorvale staff console</h1>
${demo ? "<p>Development only. Sign-in codes also appear in the service log.</p>" : ""}
<form id="tokenf" hidden><label>Staff token (printed by the service at start) <input id="token" size="48" autocomplete="off"></label> <button>Use</button></form>
<form id="loginf" hidden><h2>Sign in</h2><label>Name <input id="login-name" autocomplete="username"></label>
<label>Password <input id="login-password" type="password" autocomplete="current-password"></label> <button>Sign in</button> <span id="login-error" class="err"></span></form>
<form id="passf" hidden><h2>Choose your own password</h2><p>The password you were given works once. Choose one of at least 12 characters.</p>
<label>New password <input id="new-password" type="password" autocomplete="new-password" minlength="12"></label> <button>Save</button> <span id="pass-error" class="err"></span></form>
<main id="work" hidden>
<p id="who"></p>
<h2>Find a member</h2>
<form id="find"><input id="email" type="email" placeholder="e-mail" size="32"> <button>Find</button></form>
<div id="member"></div>
${demo ? '<h2>Sign-in mail</h2><form id="mailf"><input id="mailto" type="email" placeholder="e-mail" size="32"> <button>Show mail</button></form><div id="mail"></div>' : ""}
<h2>Waiting for a decision</h2><button id="reload" type="button">Reload</button>
<h3>Verifications</h3><table id="ver"></table>
<h3>Photos</h3><table id="pho"></table>
<h3>Held messages</h3><table id="msg"></table>
<h3>Payments</h3><table id="pay"></table>
<h3>A bank line by hand</h3>
<form id="linef"><label>Amount in paise <input id="line-amount" class="num" type="number" min="1"></label>
<label>UTR <input id="line-utr" inputmode="numeric" maxlength="12" size="14"></label> <button>Match</button></form>
<h3>Support tickets</h3><table id="tic"></table>
<h2>Audit log</h2><button id="audit-load" type="button">Show</button><div class="scroll"><table id="audit"></table></div>
${demo ? '<h2>Demo world</h2><button id="reset" type="button">Reset to a fresh demo world</button>' : '<p><button id="logout" type="button">Sign out</button></p>'}
<h2>Last answer</h2><div id="out"></div>
</main>
<script src="${prefix}/console.js"></script></body></html>`;
}

/**
 * String.raw leaves backslashes as written, which the regular expressions need. A backtick or a
 * dollar sign with an opening brace would end or alter this template, so the browser code joins
 * strings with plus. Values from the API pass through esc before they reach innerHTML, quotes
 * included, since some land in attributes. staffFetch picks the form to show on a 401 or a
 * password_change answer, and load returns early when /pending fails, so that form stays visible.
 * The base address drops a trailing slash: /dev and /dev/ both give /dev/api, and / gives /api.
 */
const SCRIPT = String.raw`"use strict";
const $ = (id) => document.getElementById(id);
const demo = document.body.dataset.mode === "token";
// The API sits beside the page: /dev/api on the demo service, /api on the console's own address.
const base = location.pathname.replace(/\/$/, "") + "/api";
if (demo) {
  // The token comes in the address printed at start (after "#token="), is kept for this tab only, and
  // leaves the address bar at once.
  const fromLink = new URLSearchParams(location.hash.slice(1)).get("token");
  if (fromLink) { sessionStorage.setItem("staff-token", fromLink); history.replaceState(null, "", location.pathname); }
}
const token = () => sessionStorage.getItem("staff-token") || "";
function show(which) { for (const id of ["tokenf", "loginf", "passf", "work"]) { const el = $(id); if (el) el.hidden = id !== which; } }
async function staffFetch(path, init) {
  const headers = { ...((init && init.headers) || {}) };
  if (demo) headers["X-Staff-Token"] = token();
  const r = await fetch(base + path, { ...(init || {}), headers, credentials: "same-origin" });
  if (r.status === 401) show(demo ? "tokenf" : "loginf");
  if (r.status === 403) { const j = await r.clone().json().catch(() => ({})); if (j.error === "password_change") show("passf"); }
  return r;
}
async function showImages(root) {
  for (const img of root.querySelectorAll("img[data-src]")) {
    const r = await staffFetch(img.dataset.src);
    if (r.ok) img.src = URL.createObjectURL(await r.blob());
  }
}
const esc = (t) => String(t ?? "").replace(/[&<>"']/g, (c) => ({"&":"&amp;","<":"&lt;",">":"&gt;",'"':"&quot;","'":"&#39;"}[c]));
async function call(method, path, body) {
  const r = await staffFetch(path, { method, headers: body ? { "Content-Type": "application/json" } : {}, body: body ? JSON.stringify(body) : undefined });
  const j = await r.json().catch(() => ({}));
  $("out").textContent = r.status + " " + JSON.stringify(j, null, 2);
  return j;
}
async function act(path, body) { await call("POST", path, body || {}); load(); }
const button = (label, data) => "<button type='button'" + Object.entries(data).map(([k, v]) => " data-" + k + "='" + esc(v) + "'").join("") + ">" + esc(label) + "</button>";
function showMember(m) {
  if (!m) { $("member").textContent = "Not found."; return; }
  $("member").innerHTML = "<p><b>" + esc(m.email) + "</b> · " + esc(m.id) + " · " + esc(m.status) + " · verification " + esc(m.verification) +
    " · photo " + esc(m.photo) + " · points " + esc(m.points.total) + " (" + esc(m.points.free) + " free)</p>" +
    button("Pause", { a: "pause", id: m.id }) + button("Unpause", { a: "unpause", id: m.id }) +
    " <input id='delta' class='num' type='number' value='50' aria-label='Points'>" + button("Add points", { a: "points", id: m.id });
}
// Every button of the console is handled here, by its data attributes (the page runs no inline script).
document.addEventListener("click", async (e) => {
  const b = e.target.closest("button[data-a]");
  if (!b) return;
  const { a, id } = b.dataset;
  if (a === "pause" || a === "unpause") {
    const reason = prompt(a === "pause" ? "Reason shown to the member" : "Reason (kept in the audit log)", a === "pause" ? "Our team is reviewing your account." : "");
    if (reason === null) return;
    const j = await call("POST", "/members/" + id + "/" + a, reason ? { reason } : a === "pause" ? { reason: "Paused by staff" } : {});
    showMember(j.member);
  } else if (a === "points") {
    const j = await call("POST", "/members/" + id + "/points", { delta: Number($("delta").value) });
    showMember(j.member);
  } else if (a === "approve" || a === "reject") {
    const reason = a === "reject" ? prompt("Reason", b.dataset.kind === "payment" ? "We could not find this payment." : "Please try again in good light.") : undefined;
    if (reason === null) return;
    const kind = b.dataset.kind;
    if (kind === "payment") act("/payments/" + id + "/" + a, reason ? { reason } : {});
    else act("/members/" + id + "/" + kind, { status: a === "approve" ? "approved" : "rejected", ...(reason ? { reason } : {}) });
  } else if (a === "deliver" || a === "hold-reject") {
    act("/messages/" + id + "/" + (a === "deliver" ? "deliver" : "reject"));
  } else if (a === "reply") {
    const text = prompt("Reply to the member"); if (text) act("/tickets/" + id + "/reply", { text });
  } else if (a === "close") {
    if (confirm("Close this ticket?")) act("/tickets/" + id + "/close");
  }
});
$("find").onsubmit = async (e) => { e.preventDefault(); const j = await call("GET", "/members?email=" + encodeURIComponent($("email").value)); showMember(j.member); };
if ($("mailf")) $("mailf").onsubmit = async (e) => { e.preventDefault(); const j = await call("GET", "/mail?to=" + encodeURIComponent($("mailto").value));
  $("mail").innerHTML = (j.messages || []).map((m) => "<p>" + esc(m.at) + " — <b>" + esc(m.code) + "</b> — " + esc(m.subject) + "</p>").join("") || "No mail."; };
$("linef").onsubmit = (e) => { e.preventDefault(); const utr = $("line-utr").value.trim(); act("/payments/lines", { amount_paise: Number($("line-amount").value), ...(utr ? { utr } : {}) }); };
const decide = (kind, id) => button("Approve", { a: "approve", kind, id }) + button("Reject", { a: "reject", kind, id });
const none = "<tr><td>None</td></tr>";
async function load() {
  const r = await staffFetch("/pending"); if (!r.ok) return; const p = await r.json();
  show("work");
  $("ver").innerHTML = p.verifications.map((v) => "<tr><td><img alt='selfie' data-src='/members/" + esc(v.id) + "/selfie'></td><td>" + esc(v.nickname) + "<br>" + esc(v.email) + "<br>" + esc(v.verification_at) + "</td><td>" + decide("verification", v.id) + "</td></tr>").join("") || none;
  $("pho").innerHTML = p.photos.map((v) => "<tr><td><img alt='photo' data-src='/members/" + esc(v.id) + "/pending-photo'></td><td>" + esc(v.nickname) + "<br>" + esc(v.email) + "</td><td>" + decide("photo", v.id) + "</td></tr>").join("") || none;
  $("msg").innerHTML = p.messages.map((m) => "<tr><td>" + esc(m.text) + "</td><td>" + esc(m.sender) + "<br>" + esc(m.at) + "</td><td>" + button("Deliver", { a: "deliver", id: m.id }) + button("Reject", { a: "hold-reject", id: m.id }) + "</td></tr>").join("") || none;
  showImages($("ver")); showImages($("pho"));
  const pays = await (await staffFetch("/payments?status=pending")).json();
  $("pay").innerHTML = (pays.payments || []).map((x) => "<tr><td>" + esc(x.ref) + "<br>" + esc(x.mode) + "</td><td>₹" + esc(x.amount) + " · " + esc(x.points) + " points<br>UTR " + esc(x.utr || "—") + "</td><td>" + decide("payment", x.ref) + "</td></tr>").join("") || none;
  const tics = await (await staffFetch("/tickets")).json();
  $("tic").innerHTML = (tics.tickets || []).filter((t) => t.status !== "closed").map((t) => {
    const last = (t.messages || [])[t.messages.length - 1];
    return "<tr><td><b>" + esc(t.subject) + "</b><br>" + esc(t.category) + " · " + esc(t.status) + "</td><td>" + esc(last ? last.from + ": " + last.text : "") + "</td><td>" + button("Reply", { a: "reply", id: t.id }) + button("Close", { a: "close", id: t.id }) + "</td></tr>";
  }).join("") || none;
}
$("audit-load").onclick = async () => {
  const j = await (await staffFetch("/audit")).json();
  $("audit").innerHTML = "<tr><th>When</th><th>Who</th><th>What</th><th>Member</th><th>Item</th><th>Reason</th></tr>" +
    (j.entries || []).map((x) => "<tr><td>" + esc(x.at) + "</td><td>" + esc(x.staff) + "</td><td>" + esc(x.action) + "</td><td>" + esc(x.member_id) + "</td><td>" + esc(x.item) + "</td><td>" + esc(x.reason) + "</td></tr>").join("");
};
$("reload").onclick = load;
$("tokenf").onsubmit = (e) => { e.preventDefault(); sessionStorage.setItem("staff-token", $("token").value.trim()); load(); };
$("loginf").onsubmit = async (e) => {
  e.preventDefault();
  const r = await fetch(base + "/session", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: $("login-name").value.trim(), password: $("login-password").value }) });
  const j = await r.json().catch(() => ({}));
  $("login-password").value = "";
  if (!r.ok) { $("login-error").textContent = j.message || "Could not sign in."; return; }
  if (j.must_change) show("passf"); else start();
};
$("passf").onsubmit = async (e) => {
  e.preventDefault();
  const r = await fetch(base + "/password", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ password: $("new-password").value }) });
  const j = await r.json().catch(() => ({}));
  $("new-password").value = "";
  if (!r.ok) { $("pass-error").textContent = j.message || "Could not save it."; return; }
  start();
};
if ($("logout")) $("logout").onclick = async () => { await fetch(base + "/session/end", { method: "POST", credentials: "same-origin" }); show("loginf"); };
if ($("reset")) $("reset").onclick = () => { if (confirm("Erase everything and make a fresh demo world?")) act("/reset"); };
async function start() {
  if (!demo) {
    const r = await staffFetch("/me"); if (!r.ok) return;
    const j = await r.json(); if (j.must_change) { show("passf"); return; }
    $("who").textContent = "Signed in as " + j.name;
  }
  load();
}
if (demo && !token()) show("tokenf"); else start();
`;

/** The console's page, script and style on `app` (its prefix is where the console lives). */
export function registerConsolePage(app: FastifyInstance, mode: "token" | "session"): void {
  // Built once at registration, since neither the mode nor the prefix changes later; each request
  // gets the same string.
  const html = page(mode, app.prefix);
  // Hooks of one kind run in the order they were added. The session console calls this function
  // before adding its own checks, so a request refused there already carries these headers. The
  // hook sits on app itself, which is how API routes on the same app get them too.
  app.addHook("onRequest", async (_req, reply) => consoleHeaders(reply));
  // The HTML holds no member or staff data, so the session console can serve it before sign-in;
  // the data comes later through API calls that need an account.
  app.get("/", async (_req, reply) => {
    return reply.type("text/html; charset=utf-8").send(html);
  });
  // This path and the one for the style must match the links in page and the entries in the
  // session console's PAGES, or the sign-in form would need a session to load. The charset matters
  // because the script contains characters outside ASCII, such as the rupee sign.
  app.get("/console.js", async (_req, reply) => {
    return reply.type("text/javascript; charset=utf-8").send(SCRIPT);
  });
  // A separate file, because style-src 'self' makes the browser ignore a style block inside the
  // page.
  app.get("/console.css", async (_req, reply) => {
    return reply.type("text/css; charset=utf-8").send(CSS);
  });
}
