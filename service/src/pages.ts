/**
 * Builds whole HTML documents as strings, with styles and script inline. The legal texts pass
 * through one shared shell and are made once, when the module loads. The human-check page is a
 * function instead, because the origins allowed to receive its token are given by the caller and
 * written into its script as JSON. In the browser that script reports that it is ready, asks the
 * service for a token on a tap, and passes the token or an error to a native bridge if one exists,
 * otherwise to the parent window.
 */
const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;padding:24px;color:#1d1b2e;background:#fff;line-height:1.5}
main{max-width:680px;margin:0 auto}h1{font-size:1.5rem;color:#5b3fd1}h2{font-size:1.1rem;margin-top:1.5em}a{color:#5b3fd1}`;

/**
 * Title and body go in unescaped, so both must be HTML written in the code, never text from a
 * member or a request. The title is used twice: "Privacy Policy" becomes the tab title "Privacy
 * Policy · Quorvale" and the page's only h1, which is why the bodies start their sections at h2.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} · Quorvale</title><style>${STYLE}</style></head><body><main><h1>${title}</h1>${body}</main></body></html>`;
}

/** The human-check page; `parents` are the origins besides its own that may receive the token. */
export const humanCheckPage = (
  parents: readonly string[],
) => `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Quick check</title>
<style>body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,"Noto Sans",sans-serif;background:#f8f6fc;color:#150d2e;display:flex;align-items:center;justify-content:center;min-height:100vh;-webkit-font-smoothing:antialiased}
div{width:100%;max-width:320px;padding:0 24px}
button{display:block;width:100%;height:52px;font:inherit;font-size:16px;font-weight:600;border-radius:14px;border:0;background:#7c4dff;color:#fff;cursor:pointer}
button[disabled]{opacity:.6}p{text-align:center;color:#5e5874;font-size:14px;line-height:1.45;min-height:1.45em}</style></head>
<body><div><button id="go" type="button" disabled>I'm a person</button><p id="note"></p></div>
<script>
(function () {
  // Framed without its origin (the app's sandbox), location.origin reads "null"; the address keeps the real one.
  var own = new URL(location.href).origin;
  var origins = [own].concat(${JSON.stringify(parents)});
  function send(kind, value) {
    var text = JSON.stringify({ kind: kind, value: value });
    var bridge = window.QuorvaleCaptcha;
    if (bridge && typeof bridge.postMessage === "function") { bridge.postMessage(text); return; }
    if (window.parent === window) return;
    // Only the app's own origins may receive the token; a message to any other origin is dropped.
    var framer = (location.ancestorOrigins && location.ancestorOrigins[0]) || "";
    if (!framer && document.referrer) { try { framer = new URL(document.referrer).origin; } catch (e) {} }
    var targets = origins.indexOf(framer) >= 0 ? [framer] : origins;
    targets.forEach(function (o) { try { window.parent.postMessage({ channel: "QuorvaleCaptcha", message: text }, o); } catch (e) {} });
  }
  // Tells the app the page has loaded, so it need not check the connection itself.
  send("ready", "");
  var button = document.getElementById("go");
  var note = document.getElementById("note");
  button.addEventListener("click", function () {
    button.disabled = true;
    note.textContent = "";
    fetch("/human-check/token", { method: "POST", headers: { "Accept": "application/json" } })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, body: j }; }); })
      .then(function (res) {
        if (res.ok && res.body && typeof res.body.token === "string") { send("token", res.body.token); note.textContent = "Thanks!"; }
        else { send("error", (res.body && res.body.error) || "refused"); note.textContent = "That did not work. Please try again."; button.disabled = false; }
      })
      .catch(function (e) { send("error", "network"); note.textContent = "That did not work. Please try again."; button.disabled = false; });
  });
  // The button waits for this script: framed apart from the app, the page may start a moment later
  // than it shows, and a tap before then would do nothing.
  button.disabled = false;
})();
</script></body></html>`;

/**
 * Keyed by file name including the extension, so a lookup for "terms" finds nothing while
 * "terms.html" does. The `page` calls run while the module loads, so STYLE must stay above this
 * constant; moved below, it would not be initialised yet and the import would throw. The texts
 * describe behaviour found elsewhere, such as exporting data and deleting the account from the Me
 * page, and must change along with it. The terms and the privacy policy each carry their own
 * version line, which has to be updated by hand.
 */
export const LEGAL_PAGES: Record<string, string> = {
  "terms.html": page(
    "Terms of Use",
    `<p>Version 2026-12-05.</p><p>Quorvale is a place for verified adults in India to meet for friendship, conversation and more. By using it you agree to these terms.</p>
<h2>Who may join</h2><p>You must be 18 or older and pass our verification. One account per person.</p>
<h2>How to behave</h2><p>Be respectful. No harassment, threats, blackmail, scams, requests for money, nudity, or fake profiles. We may hold or refuse messages and pause accounts that break these rules.</p>
<h2>Points</h2><p>Some actions cost points. Points have no cash value and are not refundable, except where the law requires it.</p>
<h2>Ending</h2><p>You may delete your account at any time from the Me page.</p>`,
  ),
  "privacy.html": page(
    "Privacy Policy",
    `<p>Version 2026-12-05.</p><p>We keep only what the service needs: your e-mail address, your profile, your optional photo, your verification selfie, your chats, requests and points, and records of payments.</p>
<h2>Your photo</h2><p>You choose who sees it. Everyone else sees a heavy blur.</p>
<h2>Your rights</h2><p>You can export your data and delete your account from the Me page. Payment records are kept only as tax law requires.</p>`,
  ),
  "refund.html": page(
    "No-refund Policy",
    `<p>Points are a digital service delivered at once. Bought points are not refundable, except where the law requires it or a payment was taken in error. Write to support if something went wrong with a payment.</p>`,
  ),
  "grievance.html": page(
    "Grievance Officer",
    `<p>Under the Information Technology Rules, 2021, you can raise a grievance with our Grievance Officer. We acknowledge every grievance within 24 hours and resolve it within 15 days.</p>
<p>Grievance Officer, Quorvale<br>E-mail: grievance@quorvale.in</p>`,
  ),
};
