/**
 * What is masked in diagnostics trails before they are kept: the same rules as the app's own masking,
 * so a trail that did not pass through the app (an old version, a hand-made upload) is kept as clean.
 */

const hexRun = /[0-9a-fA-F]{24}/g;
/** Addresses in any script: "asha@example.in", "प्रिया@उदाहरण.भारत". */
const email = /[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}-]+(?:\.[\p{L}\p{M}\p{N}-]+)*\.[\p{L}\p{M}]{2,}/gu;
/** Opaque tokens (refresh, human check): long base64url runs that are not plain hex ids. */
const longToken = /(?<![\w-])(?=[\w-]*[g-zA-Z_-])[\w-]{32,}(?![\w-])/g;
/** Compact JWS tokens. */
const jwt = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g;
/** Payment references: "QV" and eight of the reference alphabet. */
const paymentRef = /(?<![\p{L}\p{N}])QV[A-HJ-NP-Z2-9]{8}(?![\p{L}\p{N}])/giu;
/** A six-digit code named as such: "code 123456", "your code is 123456", "OTP: 123456", "code":"123456". */
const namedCode =
  /(\b(?:codes?|otp|passcode|one[- ]time (?:password|code))\b(?:\W{0,4}(?:is|was)\W{1,4}|\W{0,4}))\p{Nd}{6}(?!\p{Nd})/giu;
/** A run of digits (any script) with the separators people type between them. */
const digitRun =
  /(?<![\p{Nd}\p{L}])(?:\+|\()?\p{Nd}(?:[\s.\-_/()\u2010-\u2015]{0,3}\p{Nd})*(?![\p{Nd}\p{L}])/gu;
const date = /\p{Nd}{4}-\p{Nd}{2}-\p{Nd}{2}/u;

/**
 * A UTR (12 digits, in groups or not) or a phone number (7 to 11 digits, or up to 15 after "+" or "00"):
 * the forms the moderation treats as contact details. Dates are left as they are, and what lies around
 * them is read on its own.
 */
function maskDigits(run: string): string {
  const d = date.exec(run);
  if (d) {
    const before = run.slice(0, d.index);
    const after = run.slice(d.index + d[0].length);
    return before.replace(digitRun, maskDigits) + d[0] + after.replace(digitRun, maskDigits);
  }
  const digits = run.match(/\p{Nd}/gu)?.length ?? 0;
  const international = run.startsWith("+") || /^\(?[0０]{2}/u.test(run);
  if (digits === 12 && !international) return ":utr";
  if (digits >= 7 && digits <= (international ? 15 : 11)) return ":phone";
  return run;
}

export function redactText(text: string): string {
  return text
    .replace(jwt, ":token")
    .replace(email, ":email")
    .replace(longToken, ":token")
    .replace(hexRun, ":id")
    .replace(paymentRef, ":ref")
    .replace(namedCode, "$1:code")
    .replace(digitRun, maskDigits);
}

/** Every text inside a JSON value masked, at any depth (the value is already bounded in size and depth). */
export function redactValue(value: unknown): unknown {
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [redactText(k), redactValue(v)]),
    );
  }
  return value;
}
