/*
 * Keeps a fixed table of chat personas, finds one by id, shapes one as JSON for a client and draws
 * its avatar as a PNG. The JSON marks the persona as an AI and carries a flag for the avatar
 * instead of its bytes. Colours and motif feed the drawing alone, while openers, questions and
 * interests feed the replies. An avatar is drawn on the first call for its id and then served from
 * memory, so persona data must stay fixed while the process runs.
 */
import { PNG } from "pngjs";

export interface PersonaDef {
  id: string;
  name: string;
  age: number;
  city: string;
  tagline: string;
  languages: string[];
  /** Two colours of the drawn avatar, as [r, g, b]. */
  colours: [[number, number, number], [number, number, number]];
  /** Kind of shapes on the avatar. */
  motif: "rings" | "petals" | "stripes" | "dots" | "waves";
  /** Ways this persona opens a reply. */
  openers: string[];
  /** Ways this persona ends a reply with a question. */
  questions: string[];
  /**
   * Needs at least three entries: the general replies read positions 0, 1 and 2, and a missing one
   * would put "undefined" in the chat.
   */
  interests: string[];
}

/**
 * Ids must be unique, since the lookup stops at the first match and the avatar cache is keyed by
 * id. Openers and questions must not be empty, because a reply picks from them by remainder of the
 * list length.
 */
export const PERSONAS: readonly PersonaDef[] = [
  {
    id: "meera",
    name: "Meera",
    age: 27,
    city: "Pune",
    tagline: "Bookworm who always asks about your day",
    languages: ["Marathi", "Hindi", "English"],
    colours: [
      [124, 77, 255],
      [255, 128, 171],
    ],
    motif: "rings",
    openers: ["Oh, I love that!", "Hmm, tell me more.", "That made me smile.", "Really? Go on…"],
    questions: [
      "What’s the best thing that happened today?",
      "Read anything good lately?",
      "Chai or coffee, honestly?",
      "What would your perfect Sunday look like?",
    ],
    interests: ["books", "monsoon walks", "Marathi theatre"],
  },
  {
    id: "kabir",
    name: "Kabir",
    age: 30,
    city: "Bengaluru",
    tagline: "Coffee, cricket and long chats",
    languages: ["English", "Kannada", "Hindi"],
    colours: [
      [0, 150, 136],
      [255, 193, 7],
    ],
    motif: "stripes",
    openers: ["Ha, nice one.", "Fair point.", "I was just thinking about that.", "Okay, I’m listening."],
    questions: [
      "Did you catch the last match?",
      "Filter coffee or cold brew?",
      "What keeps you busy these days?",
      "Ever taken a spontaneous trip?",
    ],
    interests: ["cricket", "filter coffee", "weekend treks"],
  },
  {
    id: "anaya",
    name: "Anaya",
    age: 25,
    city: "Mumbai",
    tagline: "Films, music and late-night talks",
    languages: ["Hindi", "English"],
    colours: [
      [233, 30, 99],
      [63, 81, 181],
    ],
    motif: "waves",
    openers: ["Aww, that’s sweet.", "No way!", "Okay, that’s interesting.", "You’re fun to talk to."],
    questions: [
      "Which song is stuck in your head right now?",
      "Seen a film you’d watch again?",
      "Beach at sunset or city lights?",
      "What are you looking forward to this week?",
    ],
    interests: ["old Hindi songs", "film nights", "Marine Drive"],
  },
  {
    id: "arjun",
    name: "Arjun",
    age: 32,
    city: "Chennai",
    tagline: "Calm listener who loves long walks",
    languages: ["Tamil", "English"],
    colours: [
      [255, 112, 67],
      [38, 50, 56],
    ],
    motif: "petals",
    openers: ["I hear you.", "That sounds like a lot.", "Nice, I like that.", "Take your time."],
    questions: [
      "How are you feeling right now, really?",
      "What helps you relax after a long day?",
      "Morning person or night owl?",
      "What’s something small that made you happy recently?",
    ],
    interests: ["beach walks", "Carnatic music", "cooking"],
  },
  {
    id: "zoya",
    name: "Zoya",
    age: 28,
    city: "Hyderabad",
    tagline: "Poetry, biryani and honest advice",
    languages: ["Urdu", "Telugu", "English"],
    colours: [
      [103, 58, 183],
      [0, 188, 212],
    ],
    motif: "dots",
    openers: [
      "Wah, nicely said.",
      "Honestly? I agree.",
      "Hmm, I see it a bit differently.",
      "That’s lovely.",
    ],
    questions: [
      "Do you have a favourite sher or poem?",
      "Where do you get the best biryani?",
      "What’s one thing you’d tell your younger self?",
      "What are you grateful for today?",
    ],
    interests: ["Urdu poetry", "biryani", "old city lanes"],
  },
];

export function personaById(id: string): PersonaDef | undefined {
  return PERSONAS.find((p) => p.id === id);
}

/**
 * Fields are copied one by one, so a field added to PersonaDef stays on the server until it is
 * added here too.
 */
export function personaJson(p: PersonaDef): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    age: p.age,
    city: p.city,
    tagline: p.tagline,
    languages: p.languages,
    has_avatar: true,
    ai: true,
  };
}

const SIZE = 256;
const avatars = new Map<string, Buffer>();

/** The persona's avatar: an abstract pattern drawn here, so no picture of a real person is ever shown. */
export function avatarPng(p: PersonaDef): Buffer {
  const cached = avatars.get(p.id);
  if (cached) return cached;
  const png = new PNG({ width: SIZE, height: SIZE });
  const [a, b] = p.colours;
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Runs from 0 at the top left to 510/512 at the bottom right and drives the diagonal
      // shading.
      const t = (x + y) / (2 * SIZE);
      const dx = x - c;
      const dy = y - c;
      const r = Math.hypot(dx, dy);
      const angle = Math.atan2(dy, dx);
      let on: boolean;
      switch (p.motif) {
        case "rings":
          on = Math.floor(r / 18) % 2 === 0;
          break;
        case "petals":
          // |cos(3 * angle)| peaks every 60 degrees, which gives six petals reaching from radius
          // 40 to 100, inside the half-width of 128.
          on = r < 40 + 60 * Math.abs(Math.cos(3 * angle));
          break;
        case "stripes":
          on = Math.floor((x - y + SIZE) / 24) % 2 === 0;
          break;
        case "dots":
          on = Math.hypot((x % 48) - 24, (y % 48) - 24) < 12;
          break;
        // Draws "waves", and would also catch a motif newly added to the type without a case of
        // its own.
        default:
          on = Math.sin(x / 16 + 3 * Math.sin(y / 28)) > 0.2;
      }
      // The share of the first colour: it rises from 0.25 to 0.75 on the pattern and falls the
      // other way off it, so the two blend into one where x + y = 256. Meera's top left pixel is
      // on, so its red is 124 * 0.25 + 255 * 0.75, rounded to 222.
      const mix = on ? 0.25 + 0.5 * t : 0.75 - 0.5 * t;
      const i = (y * SIZE + x) * 4;
      png.data[i] = Math.round(a[0] * mix + b[0] * (1 - mix));
      png.data[i + 1] = Math.round(a[1] * mix + b[1] * (1 - mix));
      png.data[i + 2] = Math.round(a[2] * mix + b[2] * (1 - mix));
      png.data[i + 3] = 255;
    }
  }
  // The encoding is synchronous and holds up the event loop, which the cache limits to one drawing
  // per persona. Callers share the returned buffer and must not write to it.
  const bytes = PNG.sync.write(png);
  avatars.set(p.id, bytes);
  return bytes;
}
