/** Words that refuse a message outright. */
const ABUSE = [
  /\bf+u+c+k+\s*(you|u|off)\b/i,
  /\b(bitch|whore|slut|cunt|bastard|retard)\b/i,
  /\b(randi|chutiya|madarchod|bhenchod|behenchod|harami|kutti|kutta)\b/i,
  /\b(i('ll| will)|gonna|going to)\s+(kill|rape|hurt|beat)\s+(you|u)\b/i,
  /\b(rape|acid attack)\b/i,
];

const DIGIT = /\p{Nd}/u;
const LINK =
  /(https?:\/\/|www\.|\b[a-z0-9-]+\.(com|in|net|org|io|me|co|app|link|ly|xyz|info)\b|@[a-z0-9_.-]+\b)/i;
const MONEY =
  /(₹|\b(money|paisa|paise|rupees?|rs\.?|inr|upi|paytm|gpay|phonepe|bank|account|loan|payment|pay me|transfer|bitcoin|crypto|invest(ment)?|lakh|crore)\b)/i;

/**
 * The text as the checks read it: compatibility forms folded (fullwidth letters, mathematical digits)
 * and every decimal digit of any script written as its ASCII digit.
 */
export function normalised(text: string): string {
  return text.normalize("NFKC").replace(/\p{Nd}/gu, (d) => {
    const code = d.codePointAt(0) as number;
    // Unicode decimal digits come in runs of ten, zero first, so the value is the offset in the run.
    let first = code;
    while (DIGIT.test(String.fromCodePoint(first - 1))) first--;
    return String((code - first) % 10);
  });
}

export type Verdict = "blocked" | "held" | "delivered";

export function judge(raw: string): Verdict {
  const text = normalised(raw);
  if (ABUSE.some((r) => r.test(text))) return "blocked";
  if (DIGIT.test(text) || LINK.test(text) || MONEY.test(text)) return "held";
  return "delivered";
}

/** The decision taken when nobody on staff decided in time: contact details and links stay out. */
export function autoDecision(raw: string): "delivered" | "rejected" {
  const text = normalised(raw);
  const digits = (text.match(/[0-9]/g) ?? []).length;
  return digits >= 7 || LINK.test(text) ? "rejected" : "delivered";
}

/** Texts shown to members without a check by staff (request notes, bios): no contact details, no links, no abuse. */
export function carriesContact(raw: string): boolean {
  return judge(raw) === "blocked" || autoDecision(raw) === "rejected";
}
