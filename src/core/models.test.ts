/*
 * Checks how service JSON is read into frozen records, and how reading fails. A table gives each
 * record a reader, a complete reply, the smallest readable reply and the paths that must be
 * present; shared checks run over it by editing a copy of the complete reply at one key path and
 * looking at the record or the failure message. Later blocks pin down number, text and time
 * conversion and the methods of single records. The last block feeds generated and damaged replies
 * to the same table. The clock stands still throughout, since some readers fall back to the
 * present time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  Boost,
  CompanionChat,
  CompanionMessage,
  Conversation,
  FullProfile,
  Me,
  Message,
  Meta,
  MyProfile,
  Option,
  Pack,
  Payment,
  Person,
  Persona,
  PointsBalance,
  parseTime,
  RequestItem,
  SearchFilters,
  strs,
} from "./models";

const NOW = new Date("2026-12-20T06:00:00Z");
beforeAll(() => {
  // Only `Date` is faked, so timers keep running normally. A reader that falls back to the present
  // gives exactly `NOW`, and two reads of the same reply give equal records.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * The table stores `fromJson` functions detached from their classes and calls them bare, so a
 * `fromJson` that relied on `this` would break here.
 */
type Reader = (json: unknown) => unknown;

// Complete replies, every key present with a value of its type.
const profileJson = {
  nickname: "Asha",
  dob: "1998-04-02",
  gender: "woman",
  interested_in: ["man"],
  relationship_status: "single",
  show_status: true,
  looking_for: ["friends"],
  city: "Pune",
  languages: ["hi", "mr"],
  interests: ["music"],
  bio: "Hello",
  age_min: 24,
  age_max: 35,
};
const boostJson = {
  id: "b1",
  city: "Pune",
  purchased: 100,
  delivered: 40,
  opens: 3,
  status: "running",
  created_at: "2026-12-01T10:00:00Z",
};
const meJson = {
  id: "u1",
  email: "asha@example.com",
  status: "active",
  paused_reason: "holiday",
  verification: { status: "rejected", reason: "blurry" },
  verified: false,
  points_ui: false,
  companions_on: true,
  companions_visible: false,
  profile_complete: true,
  consented: true,
  profile: profileJson,
  photo: { status: "approved" },
  photo_pending: true,
  photo_rejected_reason: "dark",
  settings: { show_in_search: false, requests_from: "verified", photo_visibility: "everyone" },
  boost: boostJson,
  points: { free: 5, paid: 10, total: 15 },
};
const packJson = {
  id: "p100",
  label: "100 points",
  price_inr: 199,
  points: 100,
  price: "199.00",
  price_label: "₹199",
  total_label: "incl. GST",
};
const metaJson = {
  genders: [{ id: "woman", label: "Woman" }],
  statuses: [{ id: "single", label: "Single" }],
  looking_for: [{ id: "friends", label: "Friends" }],
  languages: [{ id: "hi", label: "Hindi" }],
  interests: [{ id: "music", label: "Music" }],
  cities: ["Pune", "Delhi"],
  pricing: { request: 10, message: 2 },
  packs: [packJson],
};
const personJson = {
  id: "p1",
  nickname: "Ravi",
  age: 29,
  gender: "man",
  city: "Delhi",
  looking_for: ["friends"],
  languages: ["hi"],
  verified: true,
  has_photo: true,
  photo_visible: true,
  active_recently: true,
  boosted: true,
  featured: true,
  shared_interests: ["music"],
};
const fullProfileJson = {
  ...personJson,
  bio: "Hi",
  interests: ["music", "chess"],
  relationship_status: "single",
  photo_visibility: "everyone",
  accepts_requests: false,
  connection_id: "c9",
  request: { id: "r1", direction: "sent" },
};
const messageJson = {
  id: "m1",
  mine: true,
  type: "text",
  text: "hello",
  media_id: "x1",
  status: "held",
  read: true,
  at: "2026-03-01T10:00:00+05:30",
};
const conversationJson = { id: "c1", user: personJson, last: messageJson, unread: 2 };
const requestJson = {
  id: "r1",
  status: "pending",
  message: "Hi!",
  created_at: "2026-03-01T10:00:00Z",
  user: personJson,
};
const paymentJson = {
  ref: "QV1",
  utr: "123456789012",
  amount_inr: 199,
  points: 100,
  status: "pending",
  created_at: "2026-03-01T10:00:00Z",
};
const personaJson = {
  id: "riya",
  name: "Riya",
  age: 26,
  city: "Mumbai",
  tagline: "Let’s talk",
  languages: ["en"],
  has_avatar: true,
  ai: true,
};
const companionMessageJson = { id: "cm1", mine: true, text: "hey", at: "2026-03-01T10:00:00Z", ai: false };
const companionChatJson = { persona: personaJson, last: companionMessageJson, unread: 1, awaiting: true };

interface RecordCase {
  name: string;
  read: Reader;
  /**
   * Used for `instanceof` only. The `never[]` parameters let a class with any constructor
   * signature be listed.
   */
  type: new (...args: never[]) => unknown;
  /**
   * The checks take their key paths from this reply, so a key left out of it is not tested for
   * null, for a wrong type or in the damaged replies.
   */
  full: Record<string, unknown>;
  /** Key paths that must be present; everything else may be missing. */
  required: string[];
  /** The smallest readable reply: only the required keys. */
  minimalJson: Record<string, unknown>;
  /** What it reads as. */
  minimal: Record<string, unknown>;
  /** Key paths that hold times. */
  times: string[];
}

/**
 * Shared by the cases that hold a person, directly or nested. The undefined entries are part of
 * the check: a reader that filled in a value there would not match.
 */
const minimalPerson = {
  id: "p1",
  nickname: "",
  age: undefined,
  city: undefined,
  lookingFor: [],
  languages: [],
  verified: false,
  hasPhoto: false,
  photoVisible: false,
  activeRecently: false,
  featured: false,
  sharedInterests: [],
};
/**
 * The time is the same moment as 10:00 at +05:30 in the minimal reply: 10:00 less five and a half
 * hours is 04:30 UTC.
 */
const minimalMessage = {
  id: "m1",
  mine: true,
  type: "text",
  text: undefined,
  status: "held",
  read: false,
  at: new Date("2026-03-01T04:30:00Z"),
};

/**
 * A dotted path in `required` may lie inside an optional object: `boost.id` must be there once
 * `boost` is, while a reply without any `boost` still reads, as the minimal `Me` shows. The same
 * holds for `last.id` in `Conversation`. A record whose `required` list is empty reads even from
 * `{}`.
 */
const records: RecordCase[] = [
  {
    name: "MyProfile",
    minimalJson: {},
    times: [],
    read: MyProfile.fromJson,
    type: MyProfile,
    full: profileJson,
    required: [],
    minimal: {
      nickname: "",
      dob: undefined,
      interestedIn: [],
      showStatus: false,
      lookingFor: [],
      languages: [],
      interests: [],
      bio: "",
      ageMin: 18,
      ageMax: 60,
    },
  },
  {
    name: "PointsBalance",
    minimalJson: { free: 1, paid: 2, total: 3 },
    times: [],
    read: PointsBalance.fromJson,
    type: PointsBalance,
    full: { free: 1, paid: 2, total: 3 },
    required: ["free", "paid", "total"],
    minimal: { free: 1, paid: 2, total: 3 },
  },
  {
    name: "Boost",
    minimalJson: { id: "b1", city: "Pune", purchased: 100, delivered: 40, status: "running" },
    times: [],
    read: Boost.fromJson,
    type: Boost,
    full: boostJson,
    required: ["id", "city", "purchased", "delivered", "status"],
    minimal: { city: "Pune", purchased: 100, delivered: 40, opens: 0 },
  },
  {
    name: "Me",
    minimalJson: { id: "u1", email: "asha@example.com", profile: {}, settings: {} },
    times: [],
    read: Me.fromJson,
    type: Me,
    full: meJson,
    required: ["id", "email", "profile", "settings", "boost.id", "points.free"],
    minimal: {
      email: "asha@example.com",
      status: "active",
      pausedReason: undefined,
      verificationStatus: "none",
      verificationReason: undefined,
      verified: false,
      pointsUi: true,
      companionsOn: false,
      companionsVisible: true,
      profileComplete: false,
      consented: false,
      photoStatus: "none",
      photoPending: false,
      photoRejectedReason: undefined,
      showInSearch: true,
      requestsFrom: "everyone",
      photoVisibility: "on_request",
      boost: undefined,
      points: { free: 0, paid: 0, total: 0 },
    },
  },
  {
    name: "Option",
    minimalJson: { id: "a", label: "A" },
    times: [],
    read: Option.fromJson,
    type: Option,
    full: { id: "a", label: "A" },
    required: ["id", "label"],
    minimal: { id: "a", label: "A" },
  },
  {
    name: "Pack",
    minimalJson: { id: "p100", label: "100 points", price_inr: 199, points: 100 },
    times: [],
    read: Pack.fromJson,
    type: Pack,
    full: packJson,
    required: ["id", "label", "price_inr", "points"],
    minimal: { price: "199", priceLabel: "₹199", totalLabel: "incl. 18% GST" },
  },
  {
    name: "Meta",
    minimalJson: { genders: [], statuses: [], looking_for: [], languages: [], interests: [], pricing: {} },
    times: [],
    read: Meta.fromJson,
    type: Meta,
    full: metaJson,
    required: ["genders", "statuses", "looking_for", "languages", "interests", "pricing", "genders[0].id"],
    minimal: { cities: [] },
  },
  {
    name: "Person",
    minimalJson: { id: "p1" },
    times: [],
    read: Person.fromJson,
    type: Person,
    full: personJson,
    required: ["id"],
    minimal: minimalPerson,
  },
  {
    name: "FullProfile",
    minimalJson: { id: "p1" },
    times: [],
    read: FullProfile.fromJson,
    type: FullProfile,
    full: fullProfileJson,
    required: ["id"],
    minimal: {
      ...minimalPerson,
      bio: "",
      interests: [],
      relationshipStatus: undefined,
      photoVisibility: "on_request",
      acceptsRequests: true,
      connectionId: undefined,
      requestId: undefined,
      requestDirection: undefined,
    },
  },
  {
    name: "Message",
    minimalJson: { id: "m1", mine: true, type: "text", status: "held", at: "2026-03-01T10:00:00+05:30" },
    times: ["at"],
    read: Message.fromJson,
    type: Message,
    full: messageJson,
    required: ["id", "mine", "type", "status", "at"],
    minimal: minimalMessage,
  },
  {
    name: "Conversation",
    minimalJson: { id: "c1", user: { id: "p1" } },
    times: ["last.at"],
    read: Conversation.fromJson,
    type: Conversation,
    full: conversationJson,
    required: ["id", "user", "user.id", "last.id"],
    minimal: { id: "c1", user: minimalPerson, last: undefined, unread: 0 },
  },
  {
    name: "RequestItem",
    minimalJson: { id: "r1", status: "pending", created_at: "2026-03-01T10:00:00Z", user: { id: "p1" } },
    times: ["created_at"],
    read: RequestItem.fromJson,
    type: RequestItem,
    full: requestJson,
    required: ["id", "status", "created_at", "user", "user.id"],
    minimal: { message: undefined, createdAt: new Date("2026-03-01T10:00:00Z"), user: minimalPerson },
  },
  {
    name: "Payment",
    minimalJson: {
      ref: "QV1",
      amount_inr: 199,
      points: 100,
      status: "pending",
      created_at: "2026-03-01T10:00:00Z",
    },
    times: ["created_at"],
    read: Payment.fromJson,
    type: Payment,
    full: paymentJson,
    required: ["ref", "amount_inr", "points", "status", "created_at"],
    minimal: { utr: "", amountInr: 199, points: 100 },
  },
  {
    name: "Persona",
    minimalJson: {},
    times: [],
    read: Persona.fromJson,
    type: Persona,
    full: personaJson,
    required: [],
    minimal: { id: "null", name: "", tagline: "", languages: [], hasAvatar: false },
  },
  {
    name: "CompanionMessage",
    minimalJson: {},
    times: [],
    read: CompanionMessage.fromJson,
    type: CompanionMessage,
    full: companionMessageJson,
    required: [],
    minimal: { id: "null", mine: false, text: "", at: NOW, ai: false },
  },
  {
    name: "CompanionChat",
    minimalJson: { persona: {}, last: {} },
    times: [],
    read: CompanionChat.fromJson,
    type: CompanionChat,
    full: companionChatJson,
    required: ["persona", "last"],
    minimal: { unread: 0, awaiting: false },
  },
];

/**
 * A string is an object key and a number is a list index. `showPath` and `isLenient` tell the two
 * apart by type, so an index must not be kept as text.
 */
type Path = (string | number)[];

/**
 * Writes a path the way the readers' messages name it: `["packs", 1, "label"]` becomes `packs`,
 * then `packs[1]`, then `packs[1].label`. The empty start value keeps a dot from going before the
 * first key.
 */
const showPath = (path: Path) =>
  path.reduce<string>((s, k) => (typeof k === "number" ? `${s}[${k}]` : s === "" ? k : `${s}.${k}`), "");

function parsePath(text: string): Path {
  // The inverse of `showPath`. A dot is consumed by the split, while the lookahead splits before a
  // bracket and keeps it: `genders[0].id` gives `genders`, `[0]` and `id`, and slicing off the
  // brackets turns the middle part into the number 0.
  return text.split(/\.|(?=\[)/).map((k) => (k.startsWith("[") ? Number(k.slice(1, -1)) : k));
}

function clone<T>(v: T): T {
  // The fixtures share objects, `personJson` being nested in several of them, so an edit made in
  // place would leak into other cases.
  return structuredClone(v);
}

/** A copy of `json` with the value at `path` replaced (or removed when `value` is `REMOVE`). */
const REMOVE = Symbol("remove");
/**
 * Needs a path of at least one key whose parents all exist in `json`; the walk below throws on a
 * missing parent. `parentIsContainer` guards the one caller that cannot promise this.
 */
function edit(json: unknown, path: Path, value: unknown): unknown {
  const copy = clone(json) as Record<string | number, unknown>;
  let node = copy;
  for (const k of path.slice(0, -1)) node = node[k] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Deleting differs from storing undefined, which would leave the key present. On a list,
  // deletion leaves a hole and the length stays the same.
  if (value === REMOVE) delete node[last];
  else node[last] = value;
  return copy;
}

/** Every key path in a JSON value, parents before children. */
function paths(json: unknown, prefix: Path = []): Path[] {
  // A leaf has no paths below it; its own path was already added by the caller.
  if (typeof json !== "object" || json === null) return [];
  return Object.entries(json).flatMap(([k, v]) => {
    // `Object.entries` gives list indexes as text, so they are turned back into numbers. For `{ a:
    // ["x"] }` the result is `["a"]` and `["a", 0]`.
    const p = [...prefix, Array.isArray(json) ? Number(k) : k];
    return [p, ...paths(v, p)];
  });
}

/** The reading failure of `read(json)`, or undefined when it reads. Anything but a plain Error fails the test. */
function failure(read: Reader, json: unknown): string | undefined {
  try {
    read(json);
    return undefined;
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    // A TypeError is also an instance of Error, so only the exact constructor tells a deliberate
    // reading failure from a crash on an unexpected value.
    expect((e as Error).constructor).toBe(Error);
    return (e as Error).message;
  }
}

// Keys whose every value is readable: lists of texts read with strs, and the "any" ids.
const lenientKeys = new Set([
  "interested_in",
  "looking_for",
  "languages",
  "interests",
  "shared_interests",
  "cities",
]);
/**
 * These hold for one exact path in one record, unlike `lenientKeys`, which match a key at any
 * depth. The ids are turned into text whatever they hold, and an unreadable `at` of a companion
 * message becomes the present time.
 */
const lenientPaths: Record<string, string[]> = {
  Persona: ["id"],
  CompanionMessage: ["id", "at"],
  CompanionChat: ["persona.id", "last.id", "last.at"],
};
function isLenient(record: string, path: Path): boolean {
  if (lenientPaths[record]?.includes(showPath(path))) return true;
  const last = path[path.length - 1];
  // For an element such as `languages[0]` the last step is the index, so the list's key is the
  // step before it.
  const listKey = typeof last === "number" ? path[path.length - 2] : last;
  // a list of texts (or any element of one) always reads; Meta's option lists are not such lists
  return (
    typeof listKey === "string" && lenientKeys.has(listKey) && !(record === "Meta" && listKey !== "cities")
  );
}

/**
 * Picks replacements by the type of the value they replace. Several are near misses: `"5"` for a
 * number, 1 for a boolean, and an object with key 0 for a list, so that a reader which converts
 * loosely is caught. Null is left out because it counts as a missing key, which has its own check.
 */
function wrongValues(value: unknown): unknown[] {
  if (typeof value === "string") return [5, true, {}, ["a"]];
  if (typeof value === "number") return ["5", false, {}, [5]];
  if (typeof value === "boolean") return ["true", 1, {}, []];
  if (Array.isArray(value)) return ["a", 5, { 0: "a" }];
  // An empty list is also of type "object", so it shows that a record's reader tells lists from
  // objects.
  return ["x", 5, false, []];
}

describe.each(records)("$name", ({ name, read, type, full, required, minimalJson, minimal, times }) => {
  it("reads a complete reply into a frozen record", () => {
    const record = read(full);
    expect(record).toBeInstanceOf(type);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("reads the smallest reply with every default", () => {
    // `toMatchObject` looks only at the keys listed in `minimal`, so a case may leave out fields
    // that merely repeat the reply.
    expect(read(minimalJson)).toMatchObject(minimal);
  });

  // A record with nothing required gets no test from this table.
  it.each(required)("fails naming %s when it is missing", (key) => {
    // Anchored at the start so that the full path has to match, not just its end. The word after
    // "expected" is left open, since it differs by type: text, number, time or object.
    expect(failure(read, edit(full, parsePath(key), REMOVE))).toMatch(
      new RegExp(`^${escapeRegExp(key)}: expected `),
    );
  });

  it("reads null exactly like a missing key", () => {
    // List elements are skipped: taking one out is not a missing key.
    for (const p of paths(full).filter((p) => typeof p[p.length - 1] === "string")) {
      // Yields the failure message, or the record when reading succeeds. Comparing the two results
      // below therefore also fails when null is accepted and a missing key is not, or the other
      // way round.
      const asNull = failure(read, edit(full, p, null)) ?? read(edit(full, p, null));
      const missing = failure(read, edit(full, p, REMOVE)) ?? read(edit(full, p, REMOVE));
      expect(asNull, showPath(p)).toEqual(missing);
    }
  });

  it("fails naming the key on a value of another type", () => {
    // Parents are included, so whole objects and lists are replaced as well as the values inside
    // them.
    for (const p of paths(full)) {
      const value = p.reduce<unknown>((n, k) => (n as Record<string | number, unknown>)[k], full);
      // A time is text in JSON, so its path also gets a text that is no time; the wrong types
      // alone would not show that the content is checked.
      const wrong = [...wrongValues(value), ...(times.includes(showPath(p)) ? ["yesterday"] : [])];
      for (const w of wrong) {
        const message = failure(read, edit(full, p, w));
        // A lenient path must read with each of the wrong values, not merely be excused from
        // failing.
        if (isLenient(name, p)) expect(message, `${showPath(p)} = ${JSON.stringify(w)}`).toBeUndefined();
        else
          expect(message, `${showPath(p)} = ${JSON.stringify(w)}`).toMatch(
            new RegExp(`^${escapeRegExp(showPath(p))}: expected `),
          );
      }
    }
  });

  it.each([5, "x", null, [], true])("fails naming the record when the reply is %j", (json) => {
    // `PointsBalance` alone reads null, as a zero balance, so that combination has no failure to
    // compare.
    if (name === "PointsBalance" && json === null) return; // a missing balance is zero
    // At the top there is no key to name, so the message carries the record's name instead. The
    // list `[]` is refused like the other values that are not objects.
    expect(failure(read, json)).toBe(`${name}: expected object`);
  });
});

function escapeRegExp(text: string): string {
  // `$&` puts the matched character back after a backslash: `packs[1].label` becomes
  // `packs\[1\]\.label`. Unescaped, the brackets would be read as a character class and the
  // pattern would look for `packs1`.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("numbers", () => {
  // Fractions are cut towards zero, not rounded down: -2.7 gives -2, where rounding down would
  // give -3.
  it.each([
    ["3", 3],
    ["3.0", 3],
    ["21.9", 21],
    ["-2.7", -2],
    ["-0.5", 0],
    ["1e3", 1000],
  ])("%s reads as %d", (text, expected) => {
    // Goes through JSON text so that spellings such as `3.0` and `1e3` meet the parser as they
    // would in a reply.
    const json = JSON.parse(`{"free": ${text}, "paid": 0, "total": 0}`);
    // `Object.is` tells 0 from -0, which `===` does not. Cutting -0.5 with `Math.trunc` gives -0,
    // and that must come out as plain 0.
    expect(Object.is(PointsBalance.fromJson(json).free, expected)).toBe(true);
  });

  it("age_min 21.9 gives 21", () => {
    expect(MyProfile.fromJson({ age_min: 21.9 }).ageMin).toBe(21);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("rejects %s, which JSON cannot hold", (n) => {
    // Both values have the type "number", so a `typeof` check alone would let them through.
    expect(failure(PointsBalance.fromJson, { free: n, paid: 0, total: 0 })).toBe("free: expected number");
  });
});

describe("strs", () => {
  // Anything but a list gives an empty list, and inside a list no element is dropped or refused.
  // Numbers are written without an exponent, so 1e21 comes out as a one and 21 zeros where
  // `String` would give `1e+21`; -0 becomes `0`, and nested lists and objects become their JSON
  // text.
  it.each<[unknown, string[]]>([
    [
      [1, "a"],
      ["1", "a"],
    ],
    ["a", []],
    [undefined, []],
    [null, []],
    [{ 0: "a" }, []],
    [
      [2.5, -0, 1e21, true, null],
      ["2.5", "0", "1000000000000000000000", "true", "null"],
    ],
    [
      [[1], { a: 1 }],
      ["[1]", '{"a":1}'],
    ],
  ])("%j gives %j", (value, expected) => {
    expect(strs(value)).toEqual(expected);
  });

  it("reads a list of texts in a record the same way", () => {
    // The number in `languages` becomes text, while `looking_for`, a bare text where a list
    // belongs, reads as empty without a failure.
    expect(Person.fromJson({ id: "p", languages: [1, "hi"], looking_for: "friends" })).toMatchObject({
      languages: ["1", "hi"],
      lookingFor: [],
    });
  });
});

describe("times", () => {
  // The offset is subtracted to reach UTC, which can change the date: 00:10 on 1 March at +14:00
  // is 10:10 on 28 February. Digits beyond milliseconds are cut, so `.123456` gives 123, while
  // `.5` means 500. The year 2000 has a 29 February because it divides by 400.
  it.each([
    ["2026-03-01T10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01t10:00:00z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01 10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00+05:30", "2026-03-01T04:30:00.000Z"],
    ["2026-03-01T02:00:00-08:00", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T00:10:00+14:00", "2026-02-28T10:10:00.000Z"],
    ["2026-03-01T10:00:00.123456Z", "2026-03-01T10:00:00.123Z"],
    ["2026-03-01T10:00:00.5+00:00", "2026-03-01T10:00:00.500Z"],
    ["2028-02-29T23:59:59Z", "2028-02-29T23:59:59.000Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
  ])("%s is the moment %s", (text, iso) => {
    expect(Message.fromJson({ ...messageJson, at: text }).at.toISOString()).toBe(iso);
  });

  // Days are checked against the calendar: `Date.UTC` would quietly roll 31 February 2026 over to
  // 3 March. 1900 is not a leap year, as it divides by 100 but not by 400. Hour 24 and minute 60
  // are refused, and so is a time without an offset, which would mean a different moment on each
  // phone.
  it.each([
    "2026-02-31T10:00:00Z",
    "2026-02-29T10:00:00Z",
    "1900-02-29T10:00:00Z",
    "2026-13-01T10:00:00Z",
    "2026-03-01T24:00:00Z",
    "2026-03-01T10:60:00Z",
    "2026-03-01T10:00:00",
    "2026-03-01",
    "March 1, 2026 10:00",
    "1772359200000",
    "2026-03-01T10:00:00+5:30",
    " 2026-03-01T10:00:00Z",
    "",
  ])("%j is not a time", (text) => {
    expect(parseTime(text)).toBeUndefined();
    // `parseTime` only answers undefined; the record's reader turns that into a failure that names
    // the key.
    expect(failure(Message.fromJson, { ...messageJson, at: text })).toBe("at: expected time");
  });

  it("shows the moment in the phone's own zone", () => {
    const tz = process.env.TZ;
    try {
      process.env.TZ = "America/Los_Angeles";
      // 03:00 at +05:30 is 21:30 UTC on 28 February, and Los Angeles is eight hours behind UTC in
      // winter, which gives 13:30 on the 28th. The local getters used below follow the zone set
      // just above.
      const at = Message.fromJson({ ...messageJson, at: "2026-03-01T03:00:00+05:30" }).at;
      expect([at.getDate(), at.getHours(), at.getMinutes()]).toEqual([28, 13, 30]);
    } finally {
      process.env.TZ = tz;
    }
  });

  // The same values under `at` make a `Message` fail; a companion message is kept and dated
  // instead. The last one has the right shape but names a day that does not exist.
  it.each([undefined, null, 5, "soon", "2026-02-30T00:00:00Z"])(
    'a companion message with "at" %j is dated now',
    (at) => {
      expect(CompanionMessage.fromJson({ ...companionMessageJson, at }).at).toEqual(NOW);
    },
  );
});

describe("Me", () => {
  // The merge is shallow: a given key replaces the whole value, so `settings: {}` drops every
  // setting of `meJson`. A key given as undefined stays in the object and has to read as missing.
  const me = (changes: Record<string, unknown>) => Me.fromJson({ ...meJson, ...changes });

  it("fails without settings and defaults every setting of an empty one", () => {
    expect(failure(Me.fromJson, { ...meJson, settings: undefined })).toBe("settings: expected object");
    expect(failure(Me.fromJson, { ...meJson, settings: null })).toBe("settings: expected object");
    expect(me({ settings: {} })).toMatchObject({
      showInSearch: true,
      requestsFrom: "everyone",
      photoVisibility: "on_request",
    });
  });

  // A status inside `verification` wins over the `verified` flag, even one the app does not know,
  // such as "weird". Without a status the flag decides: true gives "approved", false or missing
  // gives "none".
  it.each<[unknown, boolean | undefined, string]>([
    [null, true, "approved"],
    [undefined, true, "approved"],
    [{}, true, "approved"],
    [{ status: null }, true, "approved"],
    [null, false, "none"],
    [undefined, undefined, "none"],
    [{ status: "pending" }, true, "pending"],
    [{ status: "pending" }, false, "pending"],
    [{ status: "weird" }, true, "weird"],
  ])("verification %j with verified %j gives %s", (verification, verified, expected) => {
    expect(me({ verification, verified }).verificationStatus).toBe(expected);
  });

  // No balance at all is a valid reply, but one that is there must be whole: with only `free`
  // given, reading stops at `paid`, the next key.
  it("reads the points balance: missing is zero, partial fails", () => {
    expect(me({ points: undefined }).points).toEqual({ free: 0, paid: 0, total: 0 });
    expect(failure(Me.fromJson, { ...meJson, points: { free: 5 } })).toBe("points.paid: expected number");
  });

  // The comparison is exact, so "Paused" with a capital does not count, and a missing status reads
  // as active.
  it.each([
    ["paused", true],
    ["active", false],
    ["Paused", false],
    [undefined, false],
  ])("status %j is paused: %j", (status, paused) => {
    expect(me({ status }).paused).toBe(paused);
  });

  it("names the key inside the profile", () => {
    // A nested reader's failure is passed on with the outer key in front, so `age_max` is reported
    // as `profile.age_max`.
    expect(failure(Me.fromJson, { ...meJson, profile: { ...profileJson, age_max: "60" } })).toBe(
      "profile.age_max: expected number",
    );
    expect(failure(Me.fromJson, { ...meJson, profile: undefined })).toBe("profile: expected object");
  });
});

describe("Boost.progress", () => {
  // Progress is delivered divided by purchased, held between 0 and 1: 150 of 100 gives 1 and -5 of
  // 100 gives 0. With nothing purchased it is 0, where the bare division would give NaN for 0 by 0
  // and Infinity for 5 by 0.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [100, 40, 0.4],
    [3, 1, 1 / 3],
    [100, 150, 1],
    [100, -5, 0],
  ])("purchased %d, delivered %d gives %d", (purchased, delivered, progress) => {
    expect(Boost.fromJson({ ...boostJson, purchased, delivered }).progress).toBeCloseTo(progress, 12);
  });
});

describe("Pack", () => {
  it("fills price and labels from price_inr", () => {
    const pack = Pack.fromJson({ id: "p", label: "P", price_inr: 199, points: 100 });
    expect([pack.price, pack.priceLabel, pack.totalLabel]).toEqual(["199", "₹199", "incl. 18% GST"]);
  });

  // The second reply has no price text or labels, so it also shows that the filled-in defaults are
  // written out and survive being read again.
  it.each([packJson, { id: "p", label: "P", price_inr: 49.9, points: 10 }])(
    "travels through toJson unchanged",
    (json) => {
      const pack = Pack.fromJson(json);
      const written = pack.toJson();
      // `packJson` has every key of a pack, so a key that `toJson` forgets or adds shows up here.
      expect(Object.keys(written).sort()).toEqual(Object.keys(packJson).sort());
      // `toStrictEqual` also compares the class and keys holding undefined, which `toEqual`
      // overlooks.
      expect(Pack.fromJson(JSON.parse(JSON.stringify(written)))).toStrictEqual(pack);
    },
  );
});

describe("Meta", () => {
  // In an object literal `__proto__: 3` sets no key: it addresses the prototype, and a number
  // there is ignored. This pricing therefore holds just `request` and `boost`, and 49.5 is cut to
  // 49.
  const meta = Meta.fromJson({ ...metaJson, pricing: { request: 10, boost: 49.5, __proto__: 3 } });

  // A key without a price costs 0. Names such as `constructor` exist on every plain object, so a
  // lookup that followed the prototype would return a function instead of a number.
  it.each([
    ["request", 10],
    ["boost", 49],
    ["message", 0],
    ["constructor", 0],
    ["toString", 0],
    ["hasOwnProperty", 0],
  ])("cost(%s) is %d", (key, cost) => {
    expect(meta.cost(key)).toBe(cost);
  });

  it("keeps a pricing key that an object literal would swallow", () => {
    // `JSON.parse` does create an own key called `__proto__`, so the reply has to come from text.
    // Copying the prices into a plain object by assignment would lose the 7.
    const parsed = Meta.fromJson(
      JSON.parse(
        '{"genders":[],"statuses":[],"looking_for":[],"languages":[],"interests":[],"pricing":{"__proto__":7}}',
      ),
    );
    expect(parsed.cost("__proto__")).toBe(7);
  });

  it("fails on a price that is not a number and on a malformed pack", () => {
    expect(failure(Meta.fromJson, { ...metaJson, pricing: { request: "10" } })).toBe(
      "pricing.request: expected number",
    );
    // The failure carries the position in the list, counted from 0, so the second pack is
    // `packs[1]`.
    expect(
      failure(Meta.fromJson, { ...metaJson, packs: [packJson, { ...packJson, label: undefined }] }),
    ).toBe("packs[1].label: expected text");
    expect(failure(Meta.fromJson, { ...metaJson, packs: undefined })).toBeUndefined();
  });

  // Both options share one id, so the table also shows that the first match wins.
  const options = [new Option({ id: "a", label: "Alpha" }), new Option({ id: "a", label: "Second" })];
  // An id without an option is shown as itself, and no id at all gives an empty text.
  it.each<[string | undefined | null, string]>([
    ["a", "Alpha"],
    ["zz", "zz"],
    [undefined, ""],
    [null, ""],
    ["", ""],
  ])("label(options, %j) is %j", (id, label) => {
    expect(Meta.label(options, id)).toBe(label);
    // The method on an instance must give the same label as the static one.
    expect(meta.label(options, id)).toBe(label);
  });
});

describe("FullProfile", () => {
  it("is a Person with the request read from its own object", () => {
    const profile = FullProfile.fromJson(fullProfileJson);
    expect(profile).toBeInstanceOf(Person);
    expect(profile).toMatchObject({
      nickname: "Ravi",
      requestId: "r1",
      requestDirection: "sent",
      acceptsRequests: false,
    });
    // A null request counts as none, so the flattened request fields stay undefined and reading
    // does not fail.
    expect(FullProfile.fromJson({ ...fullProfileJson, request: null }).requestId).toBeUndefined();
  });
});

describe("ids read as text", () => {
  // The reader takes any value and makes it text. Null and a missing id both become the text
  // "null", so two entries without an id end up with the same one.
  it.each<[unknown, string]>([
    ["riya", "riya"],
    [7, "7"],
    [7.0, "7"],
    [true, "true"],
    [null, "null"],
    [undefined, "null"],
  ])("id %j reads as %j", (id, text) => {
    expect(Persona.fromJson({ ...personaJson, id }).id).toBe(text);
    expect(CompanionMessage.fromJson({ ...companionMessageJson, id }).id).toBe(text);
  });
});

describe("SearchFilters", () => {
  // Each case holds a title, the filters, the expected query and the expected count. City and
  // distance together send only the city, yet both count, hence 2. In the full case five single
  // filters and the age range, which counts once, make 6. Null and a distance of 0 are treated as
  // not set.
  const cases: [string, SearchFilters, Record<string, string>, number][] = [
    ["empty", new SearchFilters(), {}, 0],
    ["distance only", new SearchFilters({ distanceKm: 75 }), { distance_km: "75" }, 1],
    ["city beats distance", new SearchFilters({ city: "Pune", distanceKm: 75 }), { city: "Pune" }, 2],
    [
      "everything, in order",
      new SearchFilters({
        city: "Pune",
        lookingFor: "friends",
        status: "single",
        language: "hi",
        interest: "music",
        ageMin: 21,
        ageMax: 45,
      }),
      {
        city: "Pune",
        looking_for: "friends",
        status: "single",
        language: "hi",
        interest: "music",
        age_min: "21",
        age_max: "45",
      },
      6,
    ],
    [
      "age range counts once",
      new SearchFilters({ ageMin: 25, ageMax: 30 }),
      { age_min: "25", age_max: "30" },
      1,
    ],
    ["null is absent", new SearchFilters({ city: null, ageMin: null, distanceKm: 0 }), {}, 0],
  ];

  it.each(cases)("%s", (_, filters, query, count) => {
    // Compared as lists of entries because `toEqual` on two objects ignores the order of their
    // keys, and the query's order is part of the check.
    expect(Object.entries(filters.query)).toEqual(Object.entries(query));
    expect(filters.count).toBe(count);
  });

  it("copyWith replaces only what it is given and can clear a field", () => {
    const base = new SearchFilters({ city: "Pune", distanceKm: 50, ageMin: 20, ageMax: 30 });
    // The city is passed explicitly as undefined, which clears it, while the fields not mentioned
    // are carried over. Once the city is gone, the distance of 50 it was hiding appears in the
    // query.
    const next = base.copyWith({ city: undefined, language: "hi" });
    expect(next.query).toEqual({ distance_km: "50", language: "hi", age_min: "20", age_max: "30" });
    expect(base.city).toBe("Pune");
    expect(Object.isFrozen(next)).toBe(true);
  });
});

// Any JSON at all must end as a record or a plain reading failure.
describe("random replies", () => {
  // A fixed seed makes the replies repeat from run to run. The sequence is shared by all the
  // record tests, so a change to the table, the keys or the leaves also changes the replies the
  // later records get.
  let seed = 0x2f6e2b1;
  const random = () => {
    // The mask keeps the low 31 bits, so the seed is never negative and stays below the divisor.
    // The result is at least 0 and less than 1, which keeps the index in `pick` inside a list that
    // is not empty.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Generated objects use key names from the complete replies, so they often reach a reader's real
  // fields instead of being seen as missing keys. List indexes are filtered out, and the set keeps
  // a name shared by several records from being picked more often.
  const keys = [
    ...new Set(
      records.flatMap((r) =>
        paths(r.full)
          .map((p) => p[p.length - 1])
          .filter((k) => typeof k === "string"),
      ),
    ),
  ];
  const leaves = [
    null,
    true,
    false,
    0,
    -1,
    3.7,
    1e308,
    "",
    "x",
    "2026-03-01T10:00:00Z",
    "__proto__",
    "constructor",
  ];

  // About half the rolls give a leaf, the next 0.15 a list of up to two items, and the rest an
  // object of up to five keys. Below depth 3 only leaves are made, which ends the recursion.
  function value(depth: number): unknown {
    const roll = random();
    if (depth > 3 || roll < 0.5) return pick(leaves);
    if (roll < 0.65) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    // A key drawn twice is overwritten, so the object may hold fewer keys than the loop has turns.
    for (let i = Math.floor(random() * 6); i > 0; i--) o[pick(keys) as string] = value(depth + 1);
    return o;
  }

  // Tells whether `edit` can reach the path's parent. A step through a leaf or a missing key gives
  // undefined instead of throwing, and the final test accepts objects and lists alike.
  const parentIsContainer = (json: unknown, p: Path) =>
    p
      .slice(0, -1)
      .reduce<unknown>(
        (n, k) =>
          typeof n === "object" && n !== null ? (n as Record<string | number, unknown>)[k] : undefined,
        json,
      ) instanceof Object;

  it.each(records)("$name never crashes on random values or on damaged replies", ({ read, type, full }) => {
    const fullPaths = paths(full);
    // Even turns use a generated reply and odd turns a damaged copy of the complete one, 200 of
    // each. Damaged copies get further into a reader, since most of their keys are still right.
    for (let i = 0; i < 400; i++) {
      let json = i % 2 === 0 ? value(0) : clone(full);
      // Makes one to three edits, each on the result of the one before.
      if (i % 2 === 1)
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
          const p = pick(fullPaths);
          // an earlier edit may have replaced a parent of this path with a leaf
          if (parentIsContainer(json, p)) json = edit(json, p, pick([REMOVE, value(1)]));
        }
      try {
        // If this expectation itself fails, the error it throws lands in the catch below; its
        // constructor is not `Error`, so the test still fails.
        expect(read(json)).toBeInstanceOf(type);
      } catch (e) {
        // The message prints the reply, so a failing one can be copied into a test of its own.
        expect((e as Error).constructor, `${String(e)} on ${JSON.stringify(json)}`).toBe(Error);
      }
    }
  });
});
