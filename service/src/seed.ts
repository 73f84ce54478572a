/*
 * Fills the database with demo members and their photos, requests, chats and points, and can empty
 * it and fill it again. Profile values are worked out from a running number through pick and
 * pickSome rather than at random, so two runs give the same people with new ids, keys and dates.
 * seedWorld writes the whole set in one transaction and then lets each module add its own data.
 * Pictures first go into the database's blobs table, so a caller that wants them in another store
 * has to run movePicturesToStore afterwards, as resetWorld does.
 */
import { newBlobKey } from "./core/blobs";
import {
  CITIES,
  INTERESTS,
  LANGUAGES,
  LOOKING_FOR,
  PRIVACY_VERSION,
  STATUSES,
  TERMS_VERSION,
} from "./core/catalogue";
import { indiaDate } from "./core/dates";
import { blurredDrawn, drawnAvatar } from "./core/images";
import type { ServiceContext } from "./core/module";
import { atomically, sql } from "./core/sql";
import { movePicturesToStore } from "./domain/pictures";

/**
 * The order matters: seedWorld takes entry 0 for the account in Bengaluru and entry 1 for the one
 * in Mumbai. The server also prints this list at start.
 */
export const DEMO_ACCOUNTS = ["asha@demo.quorvale.in", "rohan@demo.quorvale.in"];

/**
 * This list and MEN hold 22 names each, while the main loop needs 24 of each, so the first two
 * names of both lists come up twice. Only the numbered email addresses tell such members apart.
 */
const WOMEN = [
  "Priya",
  "Ananya",
  "Kavya",
  "Meera",
  "Ishita",
  "Nandini",
  "Sneha",
  "Pooja",
  "Riya",
  "Diya",
  "Aditi",
  "Neha",
  "Shruti",
  "Tanvi",
  "Lakshmi",
  "Fatima",
  "Harpreet",
  "Ritu",
  "Swati",
  "Zoya",
  "Bhavna",
  "Gauri",
];
const MEN = [
  "Arjun",
  "Vikram",
  "Rahul",
  "Karan",
  "Aditya",
  "Siddharth",
  "Imran",
  "Nikhil",
  "Rohit",
  "Varun",
  "Manish",
  "Suresh",
  "Gurpreet",
  "Anil",
  "Farhan",
  "Deepak",
  "Kunal",
  "Ravi",
  "Sameer",
  "Tarun",
  "Yash",
  "Joseph",
];
const BIOS = [
  "Weekend trekker, weekday coder. Looking for good conversation over filter coffee.",
  "Teacher by day, home cook by night. Ask me about my biryani.",
  "New to the city and keen to find people to explore it with.",
  "Reader of old novels and new podcasts. Cricket on Sundays.",
  "Music first, everything else later. Let’s swap playlists.",
  "I run, I paint, I overthink. Kind people only, please.",
  "Divorced, two cats, zero drama. Here for honest talk.",
  "Love street food tours and long train journeys.",
  "Yoga in the morning, chai in the evening.",
  "Architect who sketches everything. Tell me about your favourite building.",
];

/**
 * Wraps any whole number into the list, negative ones too: with ten entries, 23 gives index 3 and
 * -1 gives index 9, because the length is added before the second remainder. The list must not be
 * empty, since the remainder by zero is NaN and the result would be undefined despite its type.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[((n % list.length) + list.length) % list.length] as T;
}

/**
 * Collects up to count different ids by probing the list at growing steps from a start set by the
 * seed. With ten entries and seed 1 the probes are 7, 13 and 21, so indexes 7, 3 and 1.
 */
function pickSome<T extends { id: string }>(list: readonly T[], seed: number, count: number): string[] {
  const out: string[] = [];
  // Probes can land on an id already taken, so the loop gives up after two tries per entry. The
  // result may therefore be shorter than count, and it is empty for an empty list.
  for (let i = 0; out.length < count && i < list.length * 2; i++) {
    const id = pick(list, seed * 7 + i * 5 + i * i).id;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** Makes the demo world: members across the cities, some with drawn photos, requests and chats for the demo accounts. */
export function seedWorld(ctx: ServiceContext): void {
  // The clock is read once, and every time below is counted back from this value, so the rows stay
  // consistent with each other however long the seeding takes.
  const now = ctx.now();
  const today = indiaDate(now);
  const year = Number(today.slice(0, 4));
  // Values that are the same for every demo member are written into the statement itself; the
  // placeholders follow the argument order of the run call in add, so a new column has to be
  // placed in both.
  const insertMember = sql(
    ctx,
    `INSERT INTO members (id, email, status, created_at, last_active, terms_version, privacy_version, consented_at, nickname, dob, gender,
      interested_in, relationship_status, show_status, looking_for, city, languages, interests, bio, age_min, age_max, profile_complete,
      show_in_search, requests_from, photo_visibility, verification, verification_at, demo)
     VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 'everyone', ?, 'approved', ?, 1)`,
  );
  const insertBlob = sql(ctx, "INSERT INTO blobs (key, bytes) VALUES (?, ?)");
  // The bytes column gets an empty blob, because the picture itself sits in blobs and is found
  // through bytes_key and blurred_key.
  const insertPhoto = sql(
    ctx,
    "INSERT INTO photos (id, member_id, bytes, mime, bytes_key, blurred_key, status, created_at, decided_at) VALUES (?, ?, x'', 'image/png', ?, ?, 'approved', ?, ?)",
  );

  // Members, points, requests and chats are written together, so a failure halfway leaves none of
  // them behind. The callback has to stay synchronous.
  atomically(ctx, () => {
    const ids: string[] = [];
    // Inserts one member, with a photo if asked, and returns the new id for use in later rows. The
    // number i drives all the variation, so it should differ for each member.
    const add = (
      i: number,
      email: string,
      name: string,
      gender: string,
      city: string,
      age: number,
      withPhoto: boolean,
    ) => {
      const id = ctx.newId();
      const month = String((i % 12) + 1).padStart(2, "0");
      // Days stay within 1 to 27, which exist in every month, so no date of birth can be invalid.
      const day = String((i % 27) + 1).padStart(2, "0");
      // The extra year keeps a member from being younger than age: with age 29 in 2025 the birth
      // year is 1995, which makes them 29 before their birthday and 30 after it.
      const dob = `${year - age - 1}-${month}-${day}`;
      const wants =
        gender === "woman" ? ["man"] : gender === "man" ? ["woman"] : ["woman", "man", "nonbinary"];
      insertMember.run(
        id,
        email,
        now - (i + 5) * 86_400_000,
        now - (i % 9) * 3_600_000 * (i % 3 === 0 ? 30 : 1),
        TERMS_VERSION,
        PRIVACY_VERSION,
        now - (i + 5) * 86_400_000,
        name,
        dob,
        gender,
        JSON.stringify(wants),
        pick(STATUSES, i % 4 === 0 ? 1 : i % 5 === 0 ? 3 : 0).id,
        i % 2,
        JSON.stringify(pickSome(LOOKING_FOR, i, 1 + (i % 2))),
        city,
        JSON.stringify(["en", pick(LANGUAGES, i + 1).id].filter((v, k, a) => a.indexOf(v) === k)),
        JSON.stringify(pickSome(INTERESTS, i + 3, 3 + (i % 4))),
        pick(BIOS, i),
        Math.max(18, age - 6),
        Math.min(70, age + 8),
        pick(["everyone", "connections", "on_request"], i),
        now - (i + 4) * 86_400_000,
      );
      if (withPhoto) {
        const png = drawnAvatar(i * 7919 + 17);
        // Into the database's own table (seeding is one synchronous transaction); a folder or bucket store
        // takes them over once the world is made (movePicturesToStore).
        const [key, blurKey] = [newBlobKey(), newBlobKey()];
        insertBlob.run(key, png);
        insertBlob.run(blurKey, blurredDrawn(png));
        insertPhoto.run(ctx.newId(), id, key, blurKey, now - i * 3_600_000, now - i * 3_600_000);
      }
      ids.push(id);
      return id;
    };

    // Numbers 1000 and 1001 lie well outside the 0 to 55 used for the other members. Both ids are
    // kept apart from people, so the picks below cannot choose a demo account as its own partner.
    const asha = add(1000, DEMO_ACCOUNTS[0] as string, "Asha", "woman", "Bengaluru", 29, true);
    const rohan = add(1001, DEMO_ACCOUNTS[1] as string, "Rohan", "man", "Mumbai", 32, true);
    // Overrides what add derived from the numbers, so that both accounts show photos to
    // connections only and share one wider age range.
    sql(
      ctx,
      "UPDATE members SET photo_visibility = 'connections', age_min = 21, age_max = 45 WHERE id IN (?, ?)",
    ).run(asha, rohan);

    const people: string[] = [];
    for (let i = 0; i < 48; i++) {
      const woman = i % 2 === 1;
      // Numbers 7 and 30 become nonbinary here, while their names still follow from whether the
      // number is odd or even.
      const gender = i % 23 === 7 ? "nonbinary" : woman ? "woman" : "man";
      const name = woman ? pick(WOMEN, i >> 1) : pick(MEN, i >> 1);
      // The first members take one city each so that every city is covered as long as there are no
      // more than 48; the rest are spread by stepping through the list in threes.
      const city = i < CITIES.length ? (CITIES[i] as (typeof CITIES)[number]).name : pick(CITIES, i * 3).name;
      people.push(
        add(i, `member${i + 1}@demo.quorvale.in`, name, gender, city, 22 + ((i * 7) % 24), i % 3 !== 2),
      );
    }
    // A few more in the demo accounts' own cities so that a city search is not empty.
    for (let i = 48; i < 56; i++) {
      const woman = i % 2 === 1;
      people.push(
        add(
          i,
          `member${i + 1}@demo.quorvale.in`,
          woman ? pick(WOMEN, i) : pick(MEN, i),
          woman ? "woman" : "man",
          i < 52 ? "Bengaluru" : "Mumbai",
          24 + (i % 15),
          i % 2 === 0,
        ),
      );
    }

    const ledger = sql(
      ctx,
      "INSERT INTO ledger (member_id, free_delta, paid_delta, reason, at) VALUES (?, ?, ?, ?, ?)",
    );
    // Points are entered as paid ledger rows, not as a stored total: 60 for the first account and
    // 25 for the second.
    ledger.run(asha, 0, 60, "purchase_upi", now - 2 * 86_400_000);
    ledger.run(rohan, 0, 25, "purchase_upi", now - 3 * 86_400_000);

    const request = sql(
      ctx,
      "INSERT INTO requests (id, from_id, to_id, message, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    );
    // Splits by position, which matches the odd and even numbers above, so the two nonbinary
    // members are in these lists as well. The fixed picks below use different people for pending
    // requests and for chats, so nobody is both waiting and already connected.
    const men = people.filter((_, i) => i % 2 === 0);
    const women = people.filter((_, i) => i % 2 === 1);
    request.run(
      ctx.newId(),
      pick(men, 2),
      asha,
      "Hi Asha! I saw you like trekking too — any favourite trails near Bengaluru?",
      now - 3_600_000,
    );
    request.run(ctx.newId(), pick(men, 5), asha, null, now - 26 * 3_600_000);
    request.run(
      ctx.newId(),
      pick(women, 3),
      rohan,
      "Hello! Your bio made me smile. Fellow cricket fan here.",
      now - 5_400_000,
    );
    request.run(ctx.newId(), pick(women, 8), rohan, null, now - 50 * 3_600_000);
    sql(
      ctx,
      "INSERT INTO photo_requests (id, from_id, to_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
    ).run(ctx.newId(), pick(men, 9), asha, now - 7_200_000);

    // One counter runs through all chats, so the ten messages get the numbers 1 to 10 in the order
    // they are inserted.
    let seq = 0;
    // Builds a finished connection: b asked one hour before the start, a accepted at the start,
    // and the lines follow. In lines, "me" stands for a and any other word for b, so swapping the
    // two ids swaps the speakers.
    const connect = (a: string, b: string, lines: [string, string][], startAgo: number) => {
      const cid = ctx.newId();
      const started = now - startAgo;
      sql(ctx, "INSERT INTO connections (id, a, b, created_at, last_at) VALUES (?, ?, ?, ?, ?)").run(
        cid,
        a,
        b,
        started,
        started,
      );
      sql(
        ctx,
        "INSERT INTO requests (id, from_id, to_id, status, created_at, decided_at) VALUES (?, ?, ?, 'accepted', ?, ?)",
      ).run(ctx.newId(), b, a, started - 3_600_000, started);
      let at = started;
      lines.forEach(([who, text], k) => {
        // Messages are seven minutes apart, so a chat of three lines ends 21 minutes after it
        // started.
        at += 7 * 60_000;
        const sender = who === "me" ? a : b;
        // Everything but the last message counts as read, which leaves one unread message in each
        // chat.
        const read = k < lines.length - 1 ? 1 : 0;
        sql(
          ctx,
          "INSERT INTO messages (id, connection_id, sender_id, type, text, status, read, at, seq) VALUES (?, ?, ?, 'text', ?, 'delivered', ?, ?, ?)",
        ).run(ctx.newId(), cid, sender, text, read, at, ++seq);
      });
      // The last message time is known only after the loop; without this update the connection
      // would keep its start time as last_at.
      sql(ctx, "UPDATE connections SET last_at = ? WHERE id = ?").run(at, cid);
    };
    connect(
      asha,
      pick(men, 0),
      [
        ["them", "Hey Asha, thanks for accepting!"],
        ["me", "Hi! Happy to connect. How’s your week going?"],
        ["them", "Busy but good. Tried that new dosa place on Church Street yet?"],
      ],
      2 * 86_400_000,
    );
    connect(
      asha,
      pick(women, 1),
      [
        ["them", "Loved your photo of the Nilgiris."],
        ["me", "Thank you! It was a lovely weekend."],
      ],
      4 * 86_400_000,
    );
    connect(
      rohan,
      pick(women, 0),
      [
        ["them", "Hi Rohan! Are you going to the match this weekend?"],
        ["me", "Trying to get tickets. You?"],
        ["them", "Watching from home with friends, you should join the chat later!"],
      ],
      86_400_000,
    );
    connect(
      asha,
      rohan,
      [
        ["me", "Hi Rohan, welcome to Quorvale!"],
        ["them", "Thanks Asha. Nice to meet another early member."],
      ],
      6 * 86_400_000,
    );
  });

  // Runs after the transaction has committed, so the hooks find the members in place, and an error
  // in a hook does not undo them.
  for (const m of ctx.modules) m.seed?.(ctx);
}

/**
 * A fresh demo world: every table emptied in one transaction, then seeded again (staff accounts and their
 * audit log stay). The pictures of the world before leave the store: the rows' triggers list them, so the
 * list of pictures to delete is kept through the reset.
 */
export async function resetWorld(ctx: ServiceContext, log: (line: string) => void = () => {}): Promise<void> {
  // Table names are read from the schema, so a newly added table is emptied too unless its name
  // matches one of the exclusions.
  const tables = (
    sql(
      ctx,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('kv', 'blob_trash') AND name NOT LIKE 'staff_%'",
    ).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  // Foreign keys can only be switched outside a transaction; tables are emptied in any order.
  ctx.db.pragma("foreign_keys = OFF");
  try {
    atomically(ctx, () => {
      // A table name cannot be a bound parameter, so it is quoted as an identifier, with inner
      // double quotes doubled.
      for (const t of tables) sql(ctx, `DELETE FROM "${t.replaceAll('"', '""')}"`).run();
    });
  } finally {
    // Runs even when the emptying fails, so the connection does not go on without foreign key
    // checks. The error still goes up and no seeding follows.
    ctx.db.pragma("foreign_keys = ON");
  }
  // Seeding must wait for the emptying, and moving the pictures must wait for the seeding that
  // writes them. The emptying has already committed by now, so an error from here on does not
  // bring the old rows back.
  seedWorld(ctx);
  await movePicturesToStore(ctx, log);
  await ctx.sweepPictures();
}
