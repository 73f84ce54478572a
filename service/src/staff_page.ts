/** The staff console: a plain page over the staff API. */
export const STAFF_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Quorvale staff console</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1d1b2e;max-width:1000px}h1{color:#5b3fd1}h2{margin-top:28px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left;vertical-align:top;font-size:14px}
button{margin:2px;padding:4px 10px}input{padding:4px;max-width:100%;box-sizing:border-box}img{max-width:120px;max-height:120px;border-radius:6px}
#out{white-space:pre-wrap;background:#f5f3ff;padding:8px;border-radius:6px;font-size:13px}</style></head>
<body><h1>Quorvale staff console</h1>
<p>Development only. Sign-in codes also appear in the service log.</p>
<form id="tokenf" hidden><label>Staff token (printed by the service at start) <input id="token" size="48" autocomplete="off"></label> <button>Use</button></form>
<h2>Find a member</h2>
<form id="find"><input id="email" type="email" placeholder="e-mail" size="32"> <button>Find</button></form>
<div id="member"></div>
<h2>Sign-in mail</h2>
<form id="mailf"><input id="mailto" type="email" placeholder="e-mail" size="32"> <button>Show mail</button></form>
<div id="mail"></div>
<h2>Waiting for a decision</h2><button id="reload">Reload</button>
<h3>Verifications</h3><table id="ver"></table>
<h3>Photos</h3><table id="pho"></table>
<h3>Held messages</h3><table id="msg"></table>
<h3>Payments</h3><table id="pay"></table>
<h3>Support tickets</h3><table id="tic"></table>
<h2>Demo world</h2><button id="reset">Reset to a fresh demo world</button>
<h2>Last answer</h2><div id="out"></div>
<script>
const $ = (id) => document.getElementById(id);
// The token comes in the address printed at start (after "#token="), is kept for this tab only, and
// leaves the address bar at once.
const fromLink = new URLSearchParams(location.hash.slice(1)).get("token");
if (fromLink) { sessionStorage.setItem("staff-token", fromLink); history.replaceState(null, "", location.pathname); }
const token = () => sessionStorage.getItem("staff-token") || "";
function askToken() { $("tokenf").hidden = false; }
$("tokenf").onsubmit = (e) => { e.preventDefault(); sessionStorage.setItem("staff-token", $("token").value.trim()); $("tokenf").hidden = true; load(); };
async function staffFetch(path, init) {
  const r = await fetch("/dev/api" + path, { ...(init || {}), headers: { ...((init && init.headers) || {}), "X-Staff-Token": token() } });
  if (r.status === 401) askToken();
  return r;
}
// Pictures need the token too, so they are fetched and shown from memory.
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
function showMember(m) {
  if (!m) { $("member").textContent = "Not found."; return; }
  $("member").innerHTML = "<p><b>" + esc(m.email) + "</b> · " + esc(m.id) + " · " + esc(m.status) + " · verification " + esc(m.verification) +
    " · photo " + esc(m.photo) + " · points " + esc(m.points.total) + " (" + esc(m.points.free) + " free)</p>" +
    '<button data-a="pause">Pause</button><button data-a="unpause">Unpause</button> ' +
    '<input id="delta" type="number" value="50" style="width:80px"><button data-a="points">Add points</button>';
  $("member").querySelectorAll("button").forEach((b) => b.onclick = async () => {
    const a = b.dataset.a;
    let j;
    if (a === "pause") j = await call("POST", "/members/" + m.id + "/pause", { reason: prompt("Reason shown to the member", "Our team is reviewing your account.") || "Paused by staff" });
    else if (a === "unpause") j = await call("POST", "/members/" + m.id + "/unpause");
    else j = await call("POST", "/members/" + m.id + "/points", { delta: Number($("delta").value) });
    showMember(j.member);
  });
}
$("find").onsubmit = async (e) => { e.preventDefault(); const j = await call("GET", "/members?email=" + encodeURIComponent($("email").value)); showMember(j.member); };
$("mailf").onsubmit = async (e) => { e.preventDefault(); const j = await call("GET", "/mail?to=" + encodeURIComponent($("mailto").value));
  $("mail").innerHTML = (j.messages || []).map((m) => "<p>" + esc(m.at) + " — <b>" + esc(m.code) + "</b> — " + esc(m.subject) + "</p>").join("") || "No mail."; };
function decide(kind, id) {
  return '<button onclick="act(\\'/members/' + id + '/' + kind + '\\', {status:\\'approved\\'})">Approve</button>' +
    '<button onclick="act(\\'/members/' + id + '/' + kind + '\\', {status:\\'rejected\\', reason: prompt(\\'Reason\\', \\'Please try again in good light.\\') || undefined})">Reject</button>';
}
async function load() {
  const r = await staffFetch("/pending"); if (!r.ok) return; const p = await r.json();
  $("ver").innerHTML = p.verifications.map((v) => "<tr><td><img alt='selfie' data-src='/members/" + esc(v.id) + "/selfie'></td><td>" + esc(v.nickname) + "<br>" + esc(v.email) + "<br>" + esc(v.verification_at) + "</td><td>" + decide("verification", v.id) + "</td></tr>").join("") || "<tr><td>None</td></tr>";
  $("pho").innerHTML = p.photos.map((v) => "<tr><td><img alt='photo' data-src='/members/" + esc(v.id) + "/pending-photo'></td><td>" + esc(v.nickname) + "<br>" + esc(v.email) + "</td><td>" + decide("photo", v.id) + "</td></tr>").join("") || "<tr><td>None</td></tr>";
  $("msg").innerHTML = p.messages.map((m) => "<tr><td>" + esc(m.text) + "</td><td>" + esc(m.sender) + "<br>" + esc(m.at) + "</td><td><button onclick=\\"act('/messages/" + m.id + "/deliver')\\">Deliver</button><button onclick=\\"act('/messages/" + m.id + "/reject')\\">Reject</button></td></tr>").join("") || "<tr><td>None</td></tr>";
  showImages($("ver")); showImages($("pho"));
  const pays = await (await staffFetch("/payments?status=pending")).json();
  $("pay").innerHTML = (pays.payments || []).map((x) => "<tr><td>" + esc(x.ref) + "<br>" + esc(x.mode) + "</td><td>₹" + esc(x.amount) + " · " + esc(x.points) + " points<br>UTR " + esc(x.utr || "—") + "</td><td><button onclick=\\"act('/payments/" + esc(x.ref) + "/approve')\\">Approve</button><button onclick=\\"act('/payments/" + esc(x.ref) + "/reject')\\">Reject</button></td></tr>").join("") || "<tr><td>None</td></tr>";
  const tics = await (await staffFetch("/tickets")).json();
  $("tic").innerHTML = (tics.tickets || []).filter((t) => t.status !== "closed").map((t) => {
    const last = (t.messages || [])[t.messages.length - 1];
    return "<tr><td><b>" + esc(t.subject) + "</b><br>" + esc(t.category) + " · " + esc(t.status) + "</td><td>" + esc(last ? last.from + ": " + last.text : "") + "</td><td><button onclick=\\"reply('" + esc(t.id) + "')\\">Reply</button></td></tr>";
  }).join("") || "<tr><td>None</td></tr>";
}
function reply(id) { const text = prompt("Reply to the member"); if (text) act("/tickets/" + id + "/reply", { text }); }
$("reload").onclick = load;
$("reset").onclick = () => { if (confirm("Erase everything and make a fresh demo world?")) act("/reset"); };
if (!token()) askToken(); else load();
</script></body></html>`;
