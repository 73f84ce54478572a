/*
 * Builds a companion's answer from fixed phrases, without calling a language model. A message is
 * tested for signs of distress first, then for a topic keyword, and otherwise gets a general line;
 * an opener and a question are added on some turns. The result depends on persona, text and turn
 * alone, so equal input gives an equal reply. The distress answer says the number is "just above",
 * so the caller has to show HELPLINE before it.
 */
import type { PersonaDef } from "./personas";

export const HELPLINE =
  "If you’re thinking about harming yourself, please reach out now. Tele-MANAS is free and open 24×7: call 14416 or 1-800-891-4416. In an emergency, call 112.";

// Phrases that suggest the member may be in danger; the reply then carries the helpline.
const DISTRESS =
  /\b(suicid\w*|kill(ing)? my ?self|end(ing)? (my life|it all)|want(ed)? to die|wanna die|don'?t want to (live|be alive)|no reason to live|better off dead|self[- ]?harm|hurt(ing)? my ?self|cut(ting)? my ?self)\b/i;

/**
 * The pattern has no g flag, so test() keeps no position between calls; with one, a repeated
 * message could be missed.
 */
export function suggestsDistress(text: string): boolean {
  return DISTRESS.test(text);
}

interface Topic {
  test: RegExp;
  replies: ((p: PersonaDef) => string)[];
}

const TOPICS: Topic[] = [
  {
    test: /\b(hi|hello|hey|namaste|hii+|good (morning|evening|night))\b/i,
    replies: [
      (p) => `Hi! I’m ${p.name}. So nice to hear from you.`,
      (p) => `Hey there! ${p.name} here, how’s your day going?`,
      () => "Hello! I was hoping someone would say hi today.",
    ],
  },
  {
    test: /\b(sad|lonely|alone|tired|stress(ed)?|upset|anxious|low|bad day|cry(ing)?)\b/i,
    replies: [
      () =>
        "I’m sorry you’re feeling this way. I’m here, and you can tell me as much or as little as you like.",
      () => "That sounds hard. Be gentle with yourself today; you deserve that.",
      () => "Thank you for telling me. Would it help to talk about what happened?",
    ],
  },
  {
    test: /\b(food|eat|dinner|lunch|biryani|chai|coffee|cook(ing)?|dosa|pav)\b/i,
    replies: [
      () => "Now I’m hungry! What’s your comfort food?",
      (p) => `In ${p.city} we take food very seriously, you know.`,
      () => "Nothing beats a hot cup of chai when it rains.",
    ],
  },
  {
    test: /\b(music|song|film|movie|cinema|show|series|watch(ing)?)\b/i,
    replies: [
      () => "I love a good film recommendation. Give me your all-time favourite!",
      () => "Music fixes most moods for me. What do you play on repeat?",
      () => "Ooh, I’m always looking for something new to watch.",
    ],
  },
  {
    test: /\b(work|job|office|boss|exam|college|study|studying)\b/i,
    replies: [
      () => "Work can be a lot. Are you getting any time for yourself?",
      () => "Sounds busy! What’s the part of it you actually enjoy?",
      () => "You’re doing better than you think. One thing at a time.",
    ],
  },
  {
    test: /\b(travel|trip|holiday|visit|mountains|beach|goa|ladakh)\b/i,
    replies: [
      () => "A trip sounds perfect right now. Where would you go first?",
      (p) => `If you ever come to ${p.city}, I have a list of places you’d love.`,
      () => "Mountains or beaches? I can never decide.",
    ],
  },
];

const GENERAL: ((p: PersonaDef) => string)[] = [
  () => "I like the way you put that.",
  (p) => `You know, I’ve been into ${p.interests[0]} lately.`,
  (p) => `That reminds me of ${p.interests[1]}.`,
  () => "Tell me a little more about you?",
  (p) => `Some days I just want ${p.interests[2]} and good company.`,
];

/** A reply of the persona to the member's message; `turn` varies the wording from one reply to the next. */
export function companionReply(p: PersonaDef, text: string, turn: number): string {
  // Must come before the topics, since a message in distress can also hold words such as "alone"
  // or "tired".
  if (suggestsDistress(text)) {
    return "I’m really glad you told me, and I’m worried about you. I’m an AI, so please talk to someone who can help right now — a trained counsellor is one call away, the number is just above. You matter.";
  }
  // Expects a whole turn of 0 or more and a list that is not empty; otherwise the index is invalid
  // and the result is undefined. The salt shifts the starting point of each list.
  const pick = <T>(list: readonly T[], salt: number): T => list[(turn + salt) % list.length];
  const topic = TOPICS.find((t) => t.test.test(text));
  const body = topic ? pick(topic.replies, 0)(p) : pick(GENERAL, 1)(p);
  const opener = turn % 3 === 1 ? `${pick(p.openers, 2)} ` : "";
  const question = turn % 2 === 0 ? ` ${pick(p.questions, 3)}` : "";
  return `${opener}${body}${question}`.trim();
}
