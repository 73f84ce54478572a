// Typed, immutable forms of the service's JSON objects. Every reading function either returns a
// record or throws a plain Error whose message starts with the key path that could not be read;
// no JSON value may escape as a TypeError.

type Json = Record<string, unknown>;

/**
 * Arrays and null both have typeof "object", so they are ruled out by hand. Without the null test,
 * a lookup on the value would throw a TypeError instead of the path-prefixed Error.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty path marks the top level, so no leading dot appears: "" and "email" give "email", while
 * "profile" and "bio" give "profile.bio".
 */
function childPath(path: string, key: string): string {
  return path === "" ? key : `${path}.${key}`;
}

/**
 * The declared return type `never` lets the compiler narrow a value after a failed check, so
 * readers can return it without a cast. It also lets the call stand on the right of `??`, as in
 * `Fields.time`.
 */
function fail(path: string, expected: string): never {
  throw new Error(`${path}: expected ${expected}`);
}

/** Decimal text of a number; integers never use exponent notation. */
export function decimalText(n: number): string {
  if (Object.is(n, -0)) return "0";
  // String would write 1e21 as "1e+21"; going through BigInt gives the full digits,
  // "1000000000000000000000". BigInt throws on fractions, NaN and Infinity, so these must take the
  // line below, where a tiny fraction such as 1e-7 keeps its exponent.
  if (Number.isInteger(n)) return BigInt(n).toString();
  return String(n);
}

/** The text form of any JSON value: texts as they are, numbers in decimal, null as "null". */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return decimalText(value);
  // undefined becomes the text "undefined" here, which is why the callers that read an id pass `??
  // null` first and get "null" instead.
  if (typeof value === "boolean" || value === null || value === undefined) return String(value);
  try {
    // JSON.stringify returns undefined for a function or a symbol; the fallback to String keeps
    // the result a string in that case too.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // cyclic or absurdly deep values cannot come from JSON.parse, but must not crash a reader
    return "[object]";
  }
}

/** A list gives the text forms of its elements; anything else gives an empty list. */
export function strs(value: unknown): readonly string[] {
  // A missing key, null or a single text gives an empty list and no failure, in contrast to
  // `Fields.list`. Elements are not checked either: ["a", 5, null] becomes ["a", "5", "null"]. The
  // result of map is a new array, so freezing it leaves the parsed JSON as it was.
  return Array.isArray(value) ? Object.freeze(value.map(textForm)) : Object.freeze([]);
}

/**
 * Groups 1 to 6 are the date and time fields, 7 the fraction digits, 8 the Z, and 9 to 11 the
 * sign, hours and minutes of an offset. A match has either group 8 or groups 9 to 11, and
 * `parseTime` relies on that. The pattern fixes only digit counts; ranges are checked afterwards.
 */
const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/**
 * Reads an RFC 3339 date-time (the offset is required) into a Date. Out-of-range fields such as
 * 31 February give undefined instead of rolling over, which `Date.parse` would do silently.
 */
export function parseTime(text: string): Date | undefined {
  const m = RFC3339.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // The fraction is cut or padded to three digits to get milliseconds: ".7" becomes "700", and
  // ".123456" becomes "123". Digits past the third are dropped, not rounded.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const offsetHours = m[8] === undefined ? Number(m[10]) : 0;
  const offsetMinutes = m[8] === undefined ? Number(m[11]) : 0;
  // The month range is tested first because `daysInMonth` indexes a twelve-entry table; the short
  // circuit keeps month 0 or 13 from reaching it.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // A seconds value of 60 is refused, so a leap second reads as undefined. Hour 24 is refused as
  // well.
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const utc = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would map years 0 to 99 onto 1900 to
  // 1999. Starting from the epoch and using the UTC setters keeps the machine's time zone out of
  // the result.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  const sign = m[9] === "-" ? -1 : 1;
  // The fields are local to the offset, so the offset is subtracted to reach UTC: 12:00 at +05:30
  // is 330 minutes ahead and gives 06:30Z, while 12:00 at -02:00 gives 14:00Z. With Z both offset
  // parts are 0 and the sign has no effect.
  const time = utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(time);
}

/**
 * Expects a month from 1 to 12. Century years are leap only when divisible by 400, so February has
 * 29 days in 2000 and 28 in 1900. The 0 in the table is a placeholder for February, which is
 * answered before the lookup.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * Fractions are cut toward zero and accepted, so 2.9 reads as 2 and -2.9 as -2. The finite test
 * matters even for parsed JSON, because JSON.parse turns an oversized literal such as 1e999 into
 * Infinity. Numeric text such as "5" fails.
 */
function readInt(value: unknown, path: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(path, "number");
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/**
 * One JSON object being read, with the path of keys that led to it. Keys are looked up as own
 * properties only, so "constructor" or "__proto__" in a reply never reach Object.prototype.
 */
export class Fields {
  /**
   * Being private, the constructor leaves `of` as the way in, so `json` has passed the object test
   * before `raw` and `keys` use it.
   */
  private constructor(
    private readonly json: Json,
    readonly path: string,
  ) {}

  /**
   * Reads `json` as an object found at `path` ("" at the top level, where `name`, the record's
   * name, stands in for the path in a failure).
   */
  static of(json: unknown, path: string, name = "value"): Fields {
    if (!isObject(json)) fail(path === "" ? name : path, "object");
    return new Fields(json, path);
  }

  /** The raw value of a key; undefined when the key is missing. */
  raw(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  /**
   * Lets a caller walk an object whose keys are not known in advance, as `Meta.fromJson` does with
   * the prices.
   */
  keys(): string[] {
    return Object.keys(this.json);
  }

  /**
   * Callers that hand a raw value to another record's `fromJson` pass this path along, so a nested
   * failure still names the whole route, such as "profile.age_min".
   */
  at(key: string): string {
    return childPath(this.path, key);
  }

  /** The value when present and not null, undefined otherwise. */
  private present(key: string): unknown {
    // The optional readers go through here, which makes null and a missing key the same to them.
    // The required readers use `raw` directly, so null fails there as a wrong type.
    const value = this.raw(key);
    return value === null ? undefined : value;
  }

  /**
   * A missing key, null and a value of another type all fail alike. An empty text is accepted.
   */
  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== "string") fail(this.at(key), "text");
    return value;
  }

  /**
   * The fallback replaces only a missing or null value. An empty text from the service is kept,
   * and a value of the wrong type still fails instead of being covered by the fallback.
   */
  textOr(key: string, fallback: string): string {
    return this.textOpt(key) ?? fallback;
  }

  textOpt(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "string") fail(this.at(key), "text");
    return value;
  }

  bool(key: string): boolean {
    const value = this.raw(key);
    if (typeof value !== "boolean") fail(this.at(key), "bool");
    return value;
  }

  /**
   * Because `??` tests for undefined and not for falsiness, an explicit false survives a fallback
   * of true.
   */
  boolOr(key: string, fallback: boolean): boolean {
    return this.boolOpt(key) ?? fallback;
  }

  boolOpt(key: string): boolean | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") fail(this.at(key), "bool");
    return value;
  }

  int(key: string): number {
    return readInt(this.raw(key), this.at(key));
  }

  /**
   * A sent 0 is kept; only a missing or null value takes the fallback.
   */
  intOr(key: string, fallback: number): number {
    return this.intOpt(key) ?? fallback;
  }

  intOpt(key: string): number | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : readInt(value, this.at(key));
  }

  /**
   * Fails in two ways: with "expected text" when the value is not a string, and with "expected
   * time" when `parseTime` refuses it.
   */
  time(key: string): Date {
    const value = this.text(key);
    return parseTime(value) ?? fail(this.at(key), "time");
  }

  strs(key: string): readonly string[] {
    return strs(this.raw(key));
  }

  /**
   * The nested reader carries the extended path, so its own failures read like
   * "settings.show_in_search: expected bool". Null or a missing key fails with "expected object".
   */
  obj(key: string): Fields {
    return Fields.of(this.raw(key), this.at(key));
  }

  objOpt(key: string): Fields | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : Fields.of(value, this.at(key));
  }

  /** A required list whose every element is read by `read`; one bad element fails the whole list. */
  list<T>(key: string, read: (element: unknown, path: string) => T): readonly T[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) fail(this.at(key), "list");
    // The index goes into the path, so the third bad element of "genders" is reported as
    // "genders[2]" or, for a key inside it, "genders[2].id".
    return Object.freeze(value.map((element, i) => read(element, `${this.at(key)}[${i}]`)));
  }

  /**
   * Null or a missing key gives undefined, but a present value that is not a list still fails, as
   * does a bad element inside it.
   */
  listOpt<T>(key: string, read: (element: unknown, path: string) => T): readonly T[] | undefined {
    return this.present(key) === undefined ? undefined : this.list(key, read);
  }

  /** A value that is checked but not kept: it must have the type when present (or always, if required). */
  check(key: string, type: "text" | "bool", required = false): void {
    if (required) {
      if (type === "text") this.text(key);
      else this.bool(key);
    } else if (type === "text") this.textOpt(key);
    else this.boolOpt(key);
  }
}

/** Fields of a record: its data properties, without methods and derived getters. */
export type RecordData<T, Derived extends keyof T = never> = {
  /**
   * The compiler sees a getter as an ordinary property, so it cannot be filtered by type; each
   * record with getters has to name them in `Derived`, as in `RecordData<Me, "paused">`. Methods
   * are removed by the function test. Optional properties stay optional.
   */
  readonly [K in keyof T as K extends Derived
    ? never
    : T[K] extends (...args: never[]) => unknown
      ? never
      : K]: T[K];
};

/**
 * The member's own profile. Only the object itself is required: texts, flags and numbers may be
 * missing or null, and the lists become empty when they are not lists.
 */
export class MyProfile {
  readonly nickname: string;
  readonly dob?: string;
  readonly gender?: string;
  readonly interestedIn: readonly string[];
  readonly relationshipStatus?: string;
  readonly showStatus: boolean;
  readonly lookingFor: readonly string[];
  readonly city?: string;
  readonly languages: readonly string[];
  readonly interests: readonly string[];
  readonly bio: string;
  readonly ageMin: number;
  readonly ageMax: number;

  /**
   * Takes named fields instead of positions, so neighbouring fields of the same type cannot be
   * swapped unnoticed. The freeze has to come last, since an assignment to a frozen object throws
   * in strict code.
   */
  constructor(f: RecordData<MyProfile>) {
    this.nickname = f.nickname;
    this.dob = f.dob;
    this.gender = f.gender;
    this.interestedIn = f.interestedIn;
    this.relationshipStatus = f.relationshipStatus;
    this.showStatus = f.showStatus;
    this.lookingFor = f.lookingFor;
    this.city = f.city;
    this.languages = f.languages;
    this.interests = f.interests;
    this.bio = f.bio;
    this.ageMin = f.ageMin;
    this.ageMax = f.ageMax;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): MyProfile {
    const r = Fields.of(json, path, "MyProfile");
    return new MyProfile({
      nickname: r.textOr("nickname", ""),
      dob: r.textOpt("dob"),
      gender: r.textOpt("gender"),
      interestedIn: r.strs("interested_in"),
      relationshipStatus: r.textOpt("relationship_status"),
      showStatus: r.boolOr("show_status", false),
      lookingFor: r.strs("looking_for"),
      city: r.textOpt("city"),
      languages: r.strs("languages"),
      interests: r.strs("interests"),
      bio: r.textOr("bio", ""),
      ageMin: r.intOr("age_min", 18),
      ageMax: r.intOr("age_max", 60),
    });
  }
}

export class PointsBalance {
  readonly free: number;
  readonly paid: number;
  /**
   * Taken as the service sends it; it is not computed from `free` and `paid`, nor compared with
   * them.
   */
  readonly total: number;

  constructor(f: RecordData<PointsBalance>) {
    this.free = f.free;
    this.paid = f.paid;
    this.total = f.total;
    Object.freeze(this);
  }

  /** A missing (or null) object is a balance of zero; a present one needs all three numbers. */
  static fromJson(json: unknown, path = ""): PointsBalance {
    // This test must come before `Fields.of`, which would fail on null or undefined. A present
    // object that lacks "paid" still fails, for instance with "points.paid: expected number" when
    // read as part of `Me`.
    if (json === undefined || json === null) return new PointsBalance({ free: 0, paid: 0, total: 0 });
    const r = Fields.of(json, path, "PointsBalance");
    return new PointsBalance({ free: r.int("free"), paid: r.int("paid"), total: r.int("total") });
  }
}

export class Boost {
  readonly city: string;
  readonly purchased: number;
  readonly delivered: number;
  readonly opens: number;

  constructor(f: RecordData<Boost, "progress">) {
    this.city = f.city;
    this.purchased = f.purchased;
    this.delivered = f.delivered;
    this.opens = f.opens;
    Object.freeze(this);
  }

  /** Share of the purchased views delivered so far, 0..1. */
  get progress(): number {
    // Avoids a division by zero, which would give NaN or Infinity. Otherwise 30 delivered of 120
    // gives 0.25, and 130 of 120 is capped at 1.
    if (this.purchased === 0) return 0;
    return Math.min(1, Math.max(0, this.delivered / this.purchased));
  }

  static fromJson(json: unknown, path = ""): Boost {
    const r = Fields.of(json, path, "Boost");
    // These keys are checked and then dropped: a boost without a text "id" or "status" fails even
    // though neither is kept. "created_at" may be absent, and when present it only has to be text;
    // it is not parsed as a time.
    r.check("id", "text", true);
    r.check("status", "text", true);
    r.check("created_at", "text");
    return new Boost({
      city: r.text("city"),
      purchased: r.int("purchased"),
      delivered: r.int("delivered"),
      opens: r.intOr("opens", 0),
    });
  }
}

export class Me {
  readonly email: string;
  readonly status: string;
  readonly pausedReason?: string;
  readonly verificationStatus: string;
  readonly verificationReason?: string;
  readonly verified: boolean;
  readonly pointsUi: boolean;
  readonly companionsOn: boolean;
  readonly companionsVisible: boolean;
  readonly profileComplete: boolean;
  readonly consented: boolean;
  readonly profile: MyProfile;
  readonly photoStatus: string;
  readonly photoPending: boolean;
  readonly photoRejectedReason?: string;
  readonly showInSearch: boolean;
  readonly requestsFrom: string;
  readonly photoVisibility: string;
  readonly boost?: Boost;
  readonly points: PointsBalance;

  /**
   * `paused` is left out of the input because it is computed from `status`; the two therefore
   * cannot disagree.
   */
  constructor(f: RecordData<Me, "paused">) {
    this.email = f.email;
    this.status = f.status;
    this.pausedReason = f.pausedReason;
    this.verificationStatus = f.verificationStatus;
    this.verificationReason = f.verificationReason;
    this.verified = f.verified;
    this.pointsUi = f.pointsUi;
    this.companionsOn = f.companionsOn;
    this.companionsVisible = f.companionsVisible;
    this.profileComplete = f.profileComplete;
    this.consented = f.consented;
    this.profile = f.profile;
    this.photoStatus = f.photoStatus;
    this.photoPending = f.photoPending;
    this.photoRejectedReason = f.photoRejectedReason;
    this.showInSearch = f.showInSearch;
    this.requestsFrom = f.requestsFrom;
    this.photoVisibility = f.photoVisibility;
    this.boost = f.boost;
    this.points = f.points;
    Object.freeze(this);
  }

  get paused(): boolean {
    return this.status === "paused";
  }

  static fromJson(json: unknown, path = ""): Me {
    const r = Fields.of(json, path, "Me");
    r.check("id", "text", true);
    // Read ahead of the record because it is used twice: as a field and as the fallback for the
    // verification status.
    const verified = r.boolOr("verified", false);
    const verification = r.objOpt("verification");
    const photo = r.objOpt("photo");
    // The settings object itself is required, although each of the three values read from it has a
    // default. An empty object is enough.
    const settings = r.obj("settings");
    // Used only to tell whether a boost is there. `objOpt` turns null into undefined, whereas
    // `Boost.fromJson` would fail on null; the raw value is then read again below with its path.
    const boost = r.objOpt("boost");
    // The verification status falls back in two steps: the text sent in "verification" wins, and
    // without it a true "verified" gives "approved" and anything else "none". So a reply with
    // verified true and no verification object reads as "approved". The profile must be an object,
    // while missing points become a zero balance.
    return new Me({
      email: r.text("email"),
      status: r.textOr("status", "active"),
      pausedReason: r.textOpt("paused_reason"),
      verificationStatus: verification?.textOpt("status") ?? (verified ? "approved" : "none"),
      verificationReason: verification?.textOpt("reason"),
      verified,
      pointsUi: r.boolOr("points_ui", true),
      companionsOn: r.boolOr("companions_on", false),
      companionsVisible: r.boolOr("companions_visible", true),
      profileComplete: r.boolOr("profile_complete", false),
      consented: r.boolOr("consented", false),
      profile: MyProfile.fromJson(r.raw("profile"), r.at("profile")),
      photoStatus: photo?.textOpt("status") ?? "none",
      photoPending: r.boolOr("photo_pending", false),
      photoRejectedReason: r.textOpt("photo_rejected_reason"),
      showInSearch: settings.boolOr("show_in_search", true),
      requestsFrom: settings.textOr("requests_from", "everyone"),
      photoVisibility: settings.textOr("photo_visibility", "on_request"),
      boost: boost === undefined ? undefined : Boost.fromJson(r.raw("boost"), r.at("boost")),
      points: PointsBalance.fromJson(r.raw("points"), r.at("points")),
    });
  }
}

/**
 * An id with its display text. `Meta` holds lists of these, and `Meta.label` turns an id back into
 * its text.
 */
export class Option {
  readonly id: string;
  readonly label: string;

  constructor(f: RecordData<Option>) {
    this.id = f.id;
    this.label = f.label;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Option {
    const r = Fields.of(json, path, "Option");
    return new Option({ id: r.text("id"), label: r.text("label") });
  }
}

export class Pack {
  readonly id: string;
  readonly label: string;
  readonly priceInr: number;
  readonly points: number;
  readonly price: string;
  readonly priceLabel: string;
  readonly totalLabel: string;

  constructor(f: RecordData<Pack>) {
    this.id = f.id;
    this.label = f.label;
    this.priceInr = f.priceInr;
    this.points = f.points;
    this.price = f.price;
    this.priceLabel = f.priceLabel;
    this.totalLabel = f.totalLabel;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Pack {
    const r = Fields.of(json, path, "Pack");
    // Read first because two fallbacks are built from it: a price of 499 with no texts sent gives
    // "499" and "₹499". Texts sent by the service take precedence over both.
    const priceInr = r.int("price_inr");
    return new Pack({
      id: r.text("id"),
      label: r.text("label"),
      priceInr,
      points: r.int("points"),
      price: r.textOr("price", decimalText(priceInr)),
      priceLabel: r.textOr("price_label", `₹${decimalText(priceInr)}`),
      totalLabel: r.textOr("total_label", "incl. 18% GST"),
    });
  }

  /** The form in which a pack travels with a navigation; `Pack.fromJson` reads it back unchanged. */
  toJson(): Record<string, string | number> {
    // The keys must match those `fromJson` reads. The texts are written out even when they came
    // from fallbacks, so reading back keeps them as they are and does not build them again.
    return {
      id: this.id,
      label: this.label,
      price_inr: this.priceInr,
      points: this.points,
      price: this.price,
      price_label: this.priceLabel,
      total_label: this.totalLabel,
    };
  }
}

export class Meta {
  readonly genders: readonly Option[];
  readonly statuses: readonly Option[];
  readonly lookingFor: readonly Option[];
  readonly languages: readonly Option[];
  readonly interests: readonly Option[];
  readonly cities: readonly string[];
  /** A Map, not an object, so that keys like "constructor" never find inherited values. */
  readonly pricing: ReadonlyMap<string, number>;

  constructor(f: RecordData<Meta>) {
    this.genders = f.genders;
    this.statuses = f.statuses;
    this.lookingFor = f.lookingFor;
    this.languages = f.languages;
    this.interests = f.interests;
    this.cities = f.cities;
    this.pricing = f.pricing;
    // Freezing fixes the fields but does not block Map.set, so the contents of `pricing` are
    // guarded by its ReadonlyMap type alone. Code that casts the type away could change prices for
    // everyone sharing the record.
    Object.freeze(this);
  }

  /** The cost of an action, 0 when the service names no price for it. */
  cost(key: string): number {
    return this.pricing.get(key) ?? 0;
  }

  /** The label of the first option with this id; the id itself when none matches; "" without an id. */
  static label(options: readonly Option[], id: string | null | undefined): string {
    // An id that no option carries comes back unchanged, so a value the service has since dropped
    // from its lists still shows as something.
    if (id === undefined || id === null) return "";
    return options.find((o) => o.id === id)?.label ?? id;
  }

  label(options: readonly Option[], id: string | null | undefined): string {
    return Meta.label(options, id);
  }

  static fromJson(json: unknown, path = ""): Meta {
    const r = Fields.of(json, path, "Meta");
    const option = (v: unknown, p: string) => Option.fromJson(v, p);
    // The object must be there, but it may be empty. A null price is skipped and later costs 0
    // through `cost`; a price of another type, such as text, fails the whole record.
    const pricingFields = r.obj("pricing");
    const pricing = new Map<string, number>();
    for (const key of pricingFields.keys()) {
      const cost = pricingFields.intOpt(key);
      if (cost !== undefined) pricing.set(key, cost);
    }
    // The packs are read only for their checks and the result is discarded, so one malformed pack
    // makes the whole `Meta` fail. A missing or null list is accepted.
    r.listOpt("packs", (v, p) => Pack.fromJson(v, p));
    return new Meta({
      genders: r.list("genders", option),
      statuses: r.list("statuses", option),
      lookingFor: r.list("looking_for", option),
      languages: r.list("languages", option),
      interests: r.list("interests", option),
      cities: r.strs("cities"),
      pricing,
    });
  }
}

/**
 * Shared by `Person` and `FullProfile`, so both read the common keys by the same rules. It takes a
 * `Fields` rather than raw JSON, which lets the caller choose the record name used in failures and
 * read further keys from the same object. "gender" and "boosted" are checked but not kept.
 */
function personFields(r: Fields): RecordData<Person> {
  r.check("gender", "text");
  r.check("boosted", "bool");
  return {
    id: r.text("id"),
    nickname: r.textOr("nickname", ""),
    age: r.intOpt("age"),
    city: r.textOpt("city"),
    lookingFor: r.strs("looking_for"),
    languages: r.strs("languages"),
    verified: r.boolOr("verified", false),
    hasPhoto: r.boolOr("has_photo", false),
    photoVisible: r.boolOr("photo_visible", false),
    activeRecently: r.boolOr("active_recently", false),
    featured: r.boolOr("featured", false),
    sharedInterests: r.strs("shared_interests"),
  };
}

export class Person {
  readonly id: string;
  readonly nickname: string;
  readonly age?: number;
  readonly city?: string;
  readonly lookingFor: readonly string[];
  readonly languages: readonly string[];
  readonly verified: boolean;
  readonly hasPhoto: boolean;
  readonly photoVisible: boolean;
  readonly activeRecently: boolean;
  readonly featured: boolean;
  readonly sharedInterests: readonly string[];

  constructor(f: RecordData<Person>) {
    this.id = f.id;
    this.nickname = f.nickname;
    this.age = f.age;
    this.city = f.city;
    this.lookingFor = f.lookingFor;
    this.languages = f.languages;
    this.verified = f.verified;
    this.hasPhoto = f.hasPhoto;
    this.photoVisible = f.photoVisible;
    this.activeRecently = f.activeRecently;
    this.featured = f.featured;
    this.sharedInterests = f.sharedInterests;
    // A subclass assigns its own fields after `super` returns, and on a frozen object that would
    // throw a TypeError. So only a direct `new Person` is frozen here, and `FullProfile` freezes
    // itself at the end of its constructor.
    if (new.target === Person) Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Person {
    return new Person(personFields(Fields.of(json, path, "Person")));
  }
}

export class FullProfile extends Person {
  readonly bio: string;
  readonly interests: readonly string[];
  readonly relationshipStatus?: string;
  readonly photoVisibility: string;
  readonly acceptsRequests: boolean;
  readonly connectionId?: string;
  readonly requestId?: string;
  readonly requestDirection?: string;

  constructor(f: RecordData<FullProfile>) {
    super(f);
    this.bio = f.bio;
    this.interests = f.interests;
    this.relationshipStatus = f.relationshipStatus;
    this.photoVisibility = f.photoVisibility;
    this.acceptsRequests = f.acceptsRequests;
    this.connectionId = f.connectionId;
    this.requestId = f.requestId;
    this.requestDirection = f.requestDirection;
    // This freeze is unconditional, unlike the one in `Person`. A class derived from this one with
    // fields of its own would need the same `new.target` test here.
    Object.freeze(this);
  }

  static override fromJson(json: unknown, path = ""): FullProfile {
    const r = Fields.of(json, path, "FullProfile");
    // Without a request object both `requestId` and `requestDirection` are undefined. With one,
    // each is still optional by itself, so a present id does not guarantee a direction.
    const request = r.objOpt("request");
    return new FullProfile({
      ...personFields(r),
      bio: r.textOr("bio", ""),
      interests: r.strs("interests"),
      relationshipStatus: r.textOpt("relationship_status"),
      photoVisibility: r.textOr("photo_visibility", "on_request"),
      acceptsRequests: r.boolOr("accepts_requests", true),
      connectionId: r.textOpt("connection_id"),
      requestId: request?.textOpt("id"),
      requestDirection: request?.textOpt("direction"),
    });
  }
}

/**
 * One chat message. "id", "mine", "type", "status" and "at" are required, so an unreadable time
 * fails the message, in contrast to `CompanionMessage`. `text` may be absent, and "media_id" is
 * checked without being kept.
 */
export class Message {
  readonly id: string;
  readonly mine: boolean;
  readonly type: string;
  readonly text?: string;
  readonly status: string;
  readonly read: boolean;
  readonly at: Date;

  constructor(f: RecordData<Message>) {
    this.id = f.id;
    this.mine = f.mine;
    this.type = f.type;
    this.text = f.text;
    this.status = f.status;
    this.read = f.read;
    this.at = f.at;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Message {
    const r = Fields.of(json, path, "Message");
    r.check("media_id", "text");
    return new Message({
      id: r.text("id"),
      mine: r.bool("mine"),
      type: r.text("type"),
      text: r.textOpt("text"),
      status: r.text("status"),
      read: r.boolOr("read", false),
      at: r.time("at"),
    });
  }
}

export class Conversation {
  readonly id: string;
  readonly user: Person;
  readonly last?: Message;
  readonly unread: number;

  constructor(f: RecordData<Conversation>) {
    this.id = f.id;
    this.user = f.user;
    this.last = f.last;
    this.unread = f.unread;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Conversation {
    const r = Fields.of(json, path, "Conversation");
    // Serves as the presence test, so that null reads as a conversation without a last message.
    // When there is one, it must be complete, or the whole conversation fails under a path such as
    // "last.at".
    const last = r.objOpt("last");
    return new Conversation({
      id: r.text("id"),
      user: Person.fromJson(r.raw("user"), r.at("user")),
      last: last === undefined ? undefined : Message.fromJson(r.raw("last"), r.at("last")),
      unread: r.intOr("unread", 0),
    });
  }
}

export class RequestItem {
  readonly id: string;
  readonly status: string;
  readonly message?: string;
  readonly createdAt: Date;
  readonly user: Person;

  constructor(f: RecordData<RequestItem>) {
    this.id = f.id;
    this.status = f.status;
    this.message = f.message;
    this.createdAt = f.createdAt;
    this.user = f.user;
    Object.freeze(this);
  }

  /**
   * A request without a readable "created_at" or a user object fails; only the message text may be
   * missing.
   */
  static fromJson(json: unknown, path = ""): RequestItem {
    const r = Fields.of(json, path, "RequestItem");
    return new RequestItem({
      id: r.text("id"),
      status: r.text("status"),
      message: r.textOpt("message"),
      createdAt: r.time("created_at"),
      user: Person.fromJson(r.raw("user"), r.at("user")),
    });
  }
}

/**
 * The amounts, status and time are required, while a missing `utr` becomes an empty text, so users
 * of the record need no undefined test for it.
 */
export class Payment {
  readonly ref: string;
  readonly utr: string;
  readonly amountInr: number;
  readonly points: number;
  readonly status: string;
  readonly createdAt: Date;

  constructor(f: RecordData<Payment>) {
    this.ref = f.ref;
    this.utr = f.utr;
    this.amountInr = f.amountInr;
    this.points = f.points;
    this.status = f.status;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Payment {
    const r = Fields.of(json, path, "Payment");
    return new Payment({
      ref: r.text("ref"),
      utr: r.textOr("utr", ""),
      amountInr: r.int("amount_inr"),
      points: r.int("points"),
      status: r.text("status"),
      createdAt: r.time("created_at"),
    });
  }
}

export class Persona {
  readonly id: string;
  readonly name: string;
  readonly age?: number;
  readonly city?: string;
  readonly tagline: string;
  readonly languages: readonly string[];
  readonly hasAvatar: boolean;

  constructor(f: RecordData<Persona>) {
    this.id = f.id;
    this.name = f.name;
    this.age = f.age;
    this.city = f.city;
    this.tagline = f.tagline;
    this.languages = f.languages;
    this.hasAvatar = f.hasAvatar;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ""): Persona {
    const r = Fields.of(json, path, "Persona");
    r.check("ai", "bool");
    // The id may be of any JSON type and is turned into text: 7 becomes "7". `?? null` makes a
    // missing id read as "null", the same as a null one, so distinct personas without ids end up
    // with equal ids.
    return new Persona({
      id: textForm(r.raw("id") ?? null),
      name: r.textOr("name", ""),
      age: r.intOpt("age"),
      city: r.textOpt("city"),
      tagline: r.textOr("tagline", ""),
      languages: r.strs("languages"),
      hasAvatar: r.boolOr("has_avatar", false),
    });
  }
}

export class CompanionMessage {
  readonly id: string;
  readonly mine: boolean;
  readonly text: string;
  readonly at: Date;
  readonly ai: boolean;

  constructor(f: RecordData<CompanionMessage>) {
    this.id = f.id;
    this.mine = f.mine;
    this.text = f.text;
    this.at = f.at;
    this.ai = f.ai;
    Object.freeze(this);
  }

  /** A missing or unreadable "at" (of any type) reads as the current time. */
  static fromJson(json: unknown, path = ""): CompanionMessage {
    const r = Fields.of(json, path, "CompanionMessage");
    const at = r.raw("at");
    return new CompanionMessage({
      id: textForm(r.raw("id") ?? null),
      mine: r.boolOr("mine", false),
      text: r.textOr("text", ""),
      at: (typeof at === "string" ? parseTime(at) : undefined) ?? new Date(),
      ai: r.boolOr("ai", false),
    });
  }
}

export class CompanionChat {
  readonly persona: Persona;
  readonly last: CompanionMessage;
  readonly unread: number;
  readonly awaiting: boolean;

  constructor(f: RecordData<CompanionChat>) {
    this.persona = f.persona;
    this.last = f.last;
    this.unread = f.unread;
    this.awaiting = f.awaiting;
    Object.freeze(this);
  }

  /**
   * Unlike in `Conversation`, the last message is required here: null or a missing key fails with
   * "last: expected object", though an empty object is accepted and filled with defaults.
   */
  static fromJson(json: unknown, path = ""): CompanionChat {
    const r = Fields.of(json, path, "CompanionChat");
    return new CompanionChat({
      persona: Persona.fromJson(r.raw("persona"), r.at("persona")),
      last: CompanionMessage.fromJson(r.raw("last"), r.at("last")),
      unread: r.intOr("unread", 0),
      awaiting: r.boolOr("awaiting", false),
    });
  }
}

/**
 * Null is allowed beside undefined so that a caller can clear a filter explicitly. The distance
 * has no null form, since 0 already stands for no limit.
 */
export interface SearchFiltersInit {
  city?: string | null;
  lookingFor?: string | null;
  status?: string | null;
  language?: string | null;
  interest?: string | null;
  distanceKm?: number;
  ageMin?: number | null;
  ageMax?: number | null;
}

/** The member's search filters; `new SearchFilters()` is the empty set ("anywhere", no range). */
export class SearchFilters {
  readonly city?: string;
  readonly lookingFor?: string;
  readonly status?: string;
  readonly language?: string;
  readonly interest?: string;
  /** Kilometres around the member's city; 0 means anywhere. */
  readonly distanceKm: number;
  readonly ageMin?: number;
  readonly ageMax?: number;

  /**
   * Null and undefined are both stored as undefined, so `query` and `count` need to test for only
   * one of them.
   */
  constructor(f: SearchFiltersInit = {}) {
    this.city = f.city ?? undefined;
    this.lookingFor = f.lookingFor ?? undefined;
    this.status = f.status ?? undefined;
    this.language = f.language ?? undefined;
    this.interest = f.interest ?? undefined;
    this.distanceKm = f.distanceKm ?? 0;
    this.ageMin = f.ageMin ?? undefined;
    this.ageMax = f.ageMax ?? undefined;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field given as null or undefined becomes absent. */
  copyWith(changes: SearchFiltersInit): SearchFilters {
    // The order of the spreads lets `changes` win. A key left out keeps its current value, but a
    // key present with undefined still overwrites it: `copyWith({ city: undefined })` clears the
    // city, and a distance given that way goes back to 0.
    return new SearchFilters({ ...this.init(), ...changes });
  }

  /**
   * Lists each filter by its input name. A new filter must be added here as well, or `copyWith`
   * would silently lose it.
   */
  private init(): SearchFiltersInit {
    return {
      city: this.city,
      lookingFor: this.lookingFor,
      status: this.status,
      language: this.language,
      interest: this.interest,
      distanceKm: this.distanceKm,
      ageMin: this.ageMin,
      ageMax: this.ageMax,
    };
  }

  /** The query parameters of "/search", in order; a set city wins over the distance. */
  get query(): Readonly<Record<string, string>> {
    // Only undefined is left out, so an age of 0 would be sent as "0". With no city and a distance
    // of 25 the result has distance_km "25"; once a city is set, the distance stays in the record
    // but is not sent.
    const q: Record<string, string> = {};
    if (this.city !== undefined) q.city = this.city;
    else if (this.distanceKm > 0) q.distance_km = decimalText(this.distanceKm);
    if (this.lookingFor !== undefined) q.looking_for = this.lookingFor;
    if (this.status !== undefined) q.status = this.status;
    if (this.language !== undefined) q.language = this.language;
    if (this.interest !== undefined) q.interest = this.interest;
    if (this.ageMin !== undefined) q.age_min = decimalText(this.ageMin);
    if (this.ageMax !== undefined) q.age_max = decimalText(this.ageMax);
    return Object.freeze(q);
  }

  /** Active filters for the filter button's badge; the distance counts even behind a set city. */
  get count(): number {
    // With a city and a distance of 25 this counts 2, although `query` sends only the city.
    const texts = [this.city, this.lookingFor, this.status, this.language, this.interest];
    return (
      texts.filter((t) => t !== undefined).length +
      (this.distanceKm > 0 ? 1 : 0) +
      (this.ageMin !== undefined ? 1 : 0)
    );
  }
}
