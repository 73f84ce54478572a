/** Words that refuse a message outright. */
const ABUSE = [
  /\bf+u+c+k+\s*(you|u|off)\b/i,
  /\b(bitch|whore|slut|cunt|bastard|retard)\b/i,
  /\b(randi|chutiya|madarchod|bhenchod|behenchod|harami|kutti|kutta)\b/i,
  /\b(i('ll| will)|gonna|going to)\s+(kill|rape|hurt|beat)\s+(you|u)\b/i,
  /\b(rape|acid attack)\b/i,
];

const DIGITS = /[0-9०-९]/;
const LINK =
  /(https?:\/\/|www\.|\b[a-z0-9-]+\.(com|in|net|org|io|me|co|app|link|ly|xyz|info)\b|@[a-z0-9_.-]+\b)/i;
const MONEY =
  /(₹|\b(money|paisa|paise|rupees?|rs\.?|inr|upi|paytm|gpay|phonepe|bank|account|loan|payment|pay me|transfer|bitcoin|crypto|invest(ment)?|lakh|crore)\b)/i;

export type Verdict = "blocked" | "held" | "delivered";

export function judge(text: string): Verdict {
  if (ABUSE.some((r) => r.test(text))) return "blocked";
  if (DIGITS.test(text) || LINK.test(text) || MONEY.test(text)) return "held";
  return "delivered";
}

/** The decision taken when nobody on staff decided in time: contact details and links stay out. */
export function autoDecision(text: string): "delivered" | "rejected" {
  const digits = (text.match(/[0-9०-९]/g) ?? []).length;
  return digits >= 7 || LINK.test(text) ? "rejected" : "delivered";
}
