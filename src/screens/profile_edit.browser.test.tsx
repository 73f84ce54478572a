/*
 * Runs the profile form in a real browser against a scripted service and checks what the member
 * sees, what is sent and where the app goes next. `open` builds a world around a saved profile,
 * renders the screen in it and hands back both. The helpers after it query the page anew on each
 * call, so they can be polled while the screen redraws. Requests collect in `w.calls` and
 * navigation in `w.navigator.pushed`. A test can replace an entry of `w.script` midway to change
 * the next answer.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { isoDate, latestAdultDob } from "../core/dob";
import {
  clearToasts,
  failure,
  fieldMark,
  meJson,
  metaJson,
  Screen,
  screenWorld,
  toastText,
} from "../test/world";
import { ProfileEditScreen } from "./profile_edit";

/**
 * Holds a value for every field a save checks, so a test that opens with it can press Save and
 * reach the request at once. The ages 25 and 40 differ from the form's defaults of 21 and 45,
 * which tells a loaded range from a default one.
 */
const fullProfile = {
  nickname: "Monsoon",
  dob: "1994-07-09",
  gender: "woman",
  interested_in: ["man"],
  relationship_status: "single",
  show_status: true,
  looking_for: ["friends"],
  city: "Pune",
  languages: ["hi", "en"],
  interests: ["music"],
  bio: "Chai and long walks.",
  age_min: 25,
  age_max: 40,
};

/**
 * The scripted PUT echoes the sent body back as the saved profile and marks it complete, so the
 * session afterwards holds what the form sent. With `meta` false the world starts without the
 * catalogue, and the screen has to fetch it through the scripted GET.
 */
async function open(mode: "setup" | "edit", profile: Record<string, unknown> = {}, meta = true) {
  const w = await screenWorld({
    me: meJson({ profile }),
    meta,
    script: {
      "PUT /me/profile": (call) => ({
        json: { user: meJson({ profile: call.body, profile_complete: true }) },
      }),
      "GET /meta": () => ({ json: metaJson }),
    },
  });
  const screen = await render(
    <Screen world={w}>
      <ProfileEditScreen mode={mode} />
    </Screen>,
  );
  return { w, screen };
}

const group = (name: string) => document.querySelector(`fieldset[aria-label="${name}"]`) as HTMLElement;
/**
 * The whole label is compared, not a part of it. If no chip fits, the result is undefined in spite
 * of the cast, and the click on it throws.
 */
const chip = (groupName: string, label: string) =>
  [...group(groupName).querySelectorAll<HTMLElement>("ion-chip")].find(
    (c) => c.textContent === label,
  ) as HTMLElement;
/**
 * Labels come in the order the chips stand on the page, not the order they were tapped.
 */
const selected = (groupName: string) =>
  [...group(groupName).querySelectorAll<HTMLElement>("ion-chip[aria-pressed=true]")].map(
    (c) => c.textContent,
  );
const nicknameInput = () =>
  document.querySelector<HTMLInputElement>(
    'input[placeholder="e.g. Monsoon, Chai Lover"]',
  ) as HTMLInputElement;
const saveButton = (label: string) => page.getByRole("button", { name: label, exact: true });
/** The first field marked as failing a check, in the form's order, and what it says. */
function firstMark(): { field: string; text: string } | undefined {
  // The nickname is looked at first because it opens the form, and apart from the rest because its
  // input carries the ARIA attributes itself and has no `data-field` section around it.
  const nickname = nicknameInput();
  if (nickname.getAttribute("aria-invalid") === "true") {
    const id = nickname.getAttribute("aria-describedby") ?? "";
    return { field: "nickname", text: document.getElementById(id)?.textContent ?? "" };
  }
  // `querySelector` returns the first match in document order, which makes this the topmost marked
  // section.
  const section = document.querySelector<HTMLElement>(".q-field-marked[data-field]");
  if (!section) return undefined;
  // Chip groups are described on their fieldset. The date and city sections have no fieldset, so
  // the description is read from the section itself.
  const control = section.querySelector("fieldset[aria-invalid='true']") ?? section;
  const described = document.getElementById(control.getAttribute("aria-describedby") ?? "");
  return { field: section.dataset.field ?? "", text: described?.textContent ?? "" };
}
/**
 * When focus is inside a shadow root, `document.activeElement` is the host element. For the date
 * and city buttons that is the Ionic button, and its section is found from there.
 */
const focusedField = () => {
  const active = document.activeElement;
  if (active === nicknameInput()) return "nickname";
  return active?.closest<HTMLElement>("[data-field]")?.dataset.field;
};
/**
 * Found by its opening words because the rest of the heading changes with the slider.
 */
const ageTitle = () =>
  [...document.querySelectorAll(".q-section-label h3")]
    .map((h) => h.textContent)
    .find((t) => t?.startsWith("Show me"));

/**
 * OK is pressed without touching a day, so the form receives the date the picker opens on. The
 * last wait keeps the next click from meeting a dialog that is still closing.
 */
async function pickFirstOfferedDate() {
  await page.getByRole("button", { name: "Choose date" }).click();
  await expect.poll(() => document.querySelector("ion-modal.q-date-dialog ion-datetime")).toBeTruthy();
  await page.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => document.querySelector("ion-modal.q-date-dialog")).toBeNull();
}

/**
 * The query only narrows the list; the city is then tapped by its whole name. Waiting for the
 * sheet to go leaves the form free for the next click.
 */
async function pickCity(query: string, city: string) {
  await page.getByRole("button", { name: "Choose city" }).click();
  const input = await expect
    .poll(() => document.querySelector<HTMLInputElement>("ion-searchbar.q-city-search input"))
    .toBeTruthy();
  void input;
  await userEvent.type(
    document.querySelector("ion-searchbar.q-city-search input") as HTMLInputElement,
    query,
  );
  await page.getByText(city, { exact: true }).click();
  await expect.poll(() => document.querySelector("ion-modal.q-city-sheet")).toBeNull();
}

/**
 * A closed sheet gives an empty list too, so a test should see a filled list before it expects an
 * empty one.
 */
const cityList = () =>
  [...document.querySelectorAll("ion-modal.q-city-sheet ion-item")].map((i) => i.textContent);

describe("ProfileEditScreen", () => {
  it("checks the fields in order, then sends the profile in key order and leads to the photo set-up", async () => {
    const { w } = await open("setup");
    await expect
      .element(page.getByText("Keep it discreet: use a nickname, not your real name."))
      .toBeVisible();
    // An empty profile has no date of birth, so the form starts with its default ages.
    expect(ageTitle()).toBe("Show me people aged 21–45");
    // Each row: the toast a save shows now, the field marked first and given the focus, then
    // what fixes it.
    const steps: [string, string, () => Promise<void>][] = [
      ["Choose a nickname (2–24 characters).", "nickname", () => userEvent.type(nicknameInput(), "A   ")],
      ["Choose a nickname (2–24 characters).", "nickname", () => userEvent.type(nicknameInput(), "sha")],
      ["Add your date of birth.", "dob", pickFirstOfferedDate],
      ["Choose your gender.", "gender", async () => chip("I am", "Woman").click()],
      ["Choose who you are interested in.", "interestedIn", async () => chip("Interested in", "Man").click()],
      [
        "Choose your relationship status.",
        "relationshipStatus",
        async () => chip("Relationship status", "Single").click(),
      ],
      ["Choose what you are looking for.", "lookingFor", async () => chip("Looking for", "Dating").click()],
      ["Choose your city.", "city", () => pickCity("pu", "Pune")],
      ["Choose at least one language.", "languages", async () => chip("Languages", "Lang en").click()],
    ];
    // The first two rows expect the same failure. "A   " trims to "A", one character, which is
    // below the minimum of two; typing "sha" after it gives "A   sha", and the next save moves on
    // to the date of birth.
    for (const [text, field, fix] of steps) {
      // Without this the second row could pass on the toast left by the first, since both have the
      // same text.
      await clearToasts();
      await saveButton("Continue").click();
      await expect.poll(toastText).toBe(text);
      await expect.poll(firstMark).toEqual({ field, text });
      await expect.poll(focusedField).toBe(field);
      await fix();
    }
    // No save was pressed after the last fix, so this shows that the marks follow the values by
    // themselves.
    await expect.poll(firstMark).toBeUndefined();
    // Nine refused saves have sent nothing, and the catalogue given at the start was not asked for
    // again.
    expect(w.calls).toEqual([]);
    await saveButton("Continue").click();
    await expect.poll(() => w.navigator.pushed).toEqual(["replace:/photo?setup=1"]);
    const put = w.calls.find((c) => c.method === "PUT");
    const year = new Date().getFullYear();
    // Comparing entries rather than objects makes the key order count, which `toEqual` ignores on
    // plain objects. The nickname loses its outer spaces only, and the three inside stay. The year
    // of birth may be 27, 28 or 29 before the current one.
    expect(Object.entries(put?.body as object)).toEqual([
      ["nickname", "A   sha".trim()],
      ["dob", expect.stringMatching(new RegExp(`^(${year - 28}|${year - 29}|${year - 27})-01-01$`))],
      ["gender", "woman"],
      ["interested_in", ["man"]],
      ["relationship_status", "single"],
      ["show_status", false],
      ["looking_for", ["dating"]],
      ["city", "Pune"],
      ["languages", ["en"]],
      ["interests", []],
      ["bio", ""],
      ["age_min", 21],
      ["age_max", 45],
    ]);
    // The flag comes from the reply to the PUT, so it shows that the session took over the
    // returned user.
    expect(w.session.state.me?.profileComplete).toBe(true);
  });

  it("opens a saved profile with its values, sends a moved age range as whole years, and closes with a notice", async () => {
    const { w } = await open("edit", fullProfile);
    await expect.element(page.getByRole("button", { name: "9 July 1994" })).toBeVisible();
    expect(ageTitle()).toBe("Show me people aged 25–40");
    expect(selected("Languages")).toEqual(["Lang hi", "Lang en"]);
    const range = document.querySelector("ion-range") as HTMLIonRangeElement;
    const lower = range.shadowRoot?.querySelector<HTMLElement>(".range-knob-handle-a") as HTMLElement;
    // Arrow keys move the knob that has the focus. With a step of 1, one press takes the lower age
    // from 25 to 26 and leaves 40 alone.
    lower.focus();
    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(ageTitle).toBe("Show me people aged 26–40");
    await saveButton("Save").click();
    await expect.poll(toastText).toBe("Profile saved");
    await expect.poll(() => w.navigator.pushed).toEqual(["back"]);
    const body = w.calls.find((c) => c.method === "PUT")?.body as Record<string, unknown>;
    expect(body.age_min).toBe(26);
    expect(body.age_max).toBe(40);
    expect(Number.isInteger(body.age_min) && Number.isInteger(body.age_max)).toBe(true);
    expect(body.bio).toBe("Chai and long walks.");
  });

  it("keeps what was typed when saving fails, and a nickname stops at 24 characters", async () => {
    const { w } = await open("edit", fullProfile);
    // Replaced after opening, so only the save is affected. The form does not mark the bio for
    // this error code; the toast alone carries the message.
    w.script["PUT /me/profile"] = () => ({
      status: 400,
      json: { error: "bio_blocked", message: "No links in your bio." },
    });
    // "Monsoon" has 7 characters and this text 23, which would make 30. The input stops at 24,
    // just before "Munnar".
    await userEvent.type(nicknameInput(), " in the hills of Munnar");
    // A 25th character cannot be typed.
    expect(nicknameInput().value).toBe("Monsoon in the hills of ");
    await saveButton("Save").click();
    await expect.poll(toastText).toBe("No links in your bio.");
    // The trailing space is still there: trimming applies to the value that is sent, not to the
    // field.
    expect(nicknameInput().value).toBe("Monsoon in the hills of ");
    expect(w.navigator.pushed).toEqual([]);
  });

  it("marks a bio the service refused for contact details, with one notice, until it is changed", async () => {
    const { w } = await open("edit", fullProfile);
    const why = "Please keep phone numbers, links and contact details out of your bio.";
    w.script["PUT /me/profile"] = () => failure(400, "bio_not_allowed", why);
    const field = () => document.querySelector("textarea[aria-label='About you']") as HTMLTextAreaElement;
    const bio = () => field()?.closest("ion-textarea");
    await userEvent.clear(field());
    await userEvent.type(field(), "Call 98200 12345");
    await saveButton("Save").click();
    await expect.poll(() => fieldMark(bio())).toBe(why);
    expect(toastText()).toBe(why);
    // The mark and the toast give the same reason, yet only one toast may be on the page.
    expect(document.querySelectorAll("ion-toast.q-toast")).toHaveLength(1);
    expect(field().value).toBe("Call 98200 12345");
    // Focus moves in a later animation frame, so it has to be polled.
    await expect.poll(() => document.activeElement).toBe(field());
    // One more character is enough. The mark goes on any change, without the form judging the new
    // text.
    await userEvent.type(field(), "!");
    await expect.poll(() => fieldMark(bio())).toBeUndefined();
  });

  it("takes at most six languages; freeing one allows another", async () => {
    await open("edit", { ...fullProfile, languages: [] });
    const all = metaJson.languages.map((l) => l.label);
    // One tap at a time, as fingers do: each lands on the screen the previous one left.
    const tap = async (label: string) => {
      chip("Languages", label).click();
      await new Promise((r) => setTimeout(r, 0));
    };
    for (const label of all) await tap(label);
    // The taps after the sixth are ignored; they do not push out an earlier choice.
    await expect.poll(() => selected("Languages")).toEqual(all.slice(0, 6));
    await tap(all[1]);
    await tap(all[6]);
    // Index 1 was freed and index 6 took its place, which leaves 0, 2, 3, 4, 5 and 6: six again.
    await expect.poll(() => selected("Languages")).toEqual([all[0], ...all.slice(2, 7)]);
  });

  it("a single choice cannot be cleared by tapping it again", async () => {
    await open("edit", fullProfile);
    chip("I am", "Woman").click();
    chip("Relationship status", "Single").click();
    // Taps are handled in order: once a later one shows, the two before it have done all they do.
    chip("Languages", "Lang mr").click();
    await expect.poll(() => selected("Languages")).toEqual(["Lang hi", "Lang en", "Lang mr"]);
    expect(selected("I am")).toEqual(["Woman"]);
    expect(selected("Relationship status")).toEqual(["Single"]);
    chip("I am", "Man").click();
    await expect.poll(() => selected("I am")).toEqual(["Man"]);
  });

  it("the city sheet lists the cities containing the query in any case, in character-code order", async () => {
    await open("edit", fullProfile);
    await page.getByRole("button", { name: "Pune" }).click();
    // Before anything is typed the whole list shows. "navi mumbai" comes last because lowercase
    // letters have higher character codes than capitals.
    await expect.poll(cityList).toEqual(["Bengaluru", "Delhi", "Mumbai", "Mumbra", "Pune", "navi mumbai"]);
    const input = document.querySelector("ion-searchbar.q-city-search input") as HTMLInputElement;
    // "navi mumbai" stays in the list, so the query may match anywhere in the name, not only at
    // its start.
    await userEvent.type(input, "mUm");
    await expect.poll(cityList).toEqual(["Mumbai", "Mumbra", "navi mumbai"]);
    // This adds to what is there, so the query is now "mUmx".
    await userEvent.type(input, "x");
    await expect.poll(cityList).toEqual([]);
  });

  it("the date picker offers no day after the latest adult date of birth", async () => {
    const last = latestAdultDob(new Date());
    // Saving the limit itself as the date of birth makes the picker open on the month where the
    // limit falls.
    await open("edit", { ...fullProfile, dob: isoDate(last) });
    await page.getByRole("button", { name: /^\d+ \w+ \d{4}$/ }).click();
    const picker = await expect
      .poll(() => document.querySelector<HTMLIonDatetimeElement>("ion-modal.q-date-dialog ion-datetime"))
      .toBeTruthy();
    void picker;
    const root = () => document.querySelector("ion-modal.q-date-dialog ion-datetime")?.shadowRoot;
    // The calendar can hold days of other months as well, so they are filtered by month and year.
    // `getMonth` counts from 0 and the data attribute from 1, hence the added 1.
    const days = () =>
      [...(root()?.querySelectorAll<HTMLButtonElement>("button.calendar-day[data-day]") ?? [])].filter(
        (b) =>
          Number(b.dataset.month) === last.getMonth() + 1 && Number(b.dataset.year) === last.getFullYear(),
      );
    // The shortest month has 28 days, so more than 27 means the whole month is drawn.
    await expect.poll(() => days().length).toBeGreaterThan(27);
    const offered = days()
      .filter((b) => !b.disabled)
      .map((b) => Number(b.dataset.day));
    expect(Math.max(...offered)).toBe(last.getDate());
  });

  it("shows Could not load with Retry when the catalogue fails, and the form once Retry brings it", async () => {
    // Built by hand because `open` scripts a catalogue that loads, and here the very first request
    // must fail.
    const w = await screenWorld({
      me: meJson({ profile: fullProfile }),
      meta: false,
      script: { "GET /meta": () => failure(503, "unavailable", "The service is busy.") },
    });
    await render(
      <Screen world={w}>
        <ProfileEditScreen mode="edit" />
      </Screen>,
    );
    await expect.element(page.getByText("Could not load")).toBeVisible();
    await expect.element(page.getByText("The service is busy.")).toBeVisible();
    // Changed before the tap, so the request made by Retry is the first to succeed.
    w.script["GET /meta"] = () => ({ json: metaJson });
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => document.querySelector("fieldset[aria-label='I am']")).toBeTruthy();
    expect(document.title).toBe("Edit profile · Quorvale");
  });

  it("asks for the catalogue when it is missing and shows the form once it arrives", async () => {
    const { w } = await open("edit", fullProfile, false);
    await expect.poll(() => document.querySelector("fieldset[aria-label='I am']")).toBeTruthy();
    // The full list is compared, which also shows that the catalogue is requested just once.
    expect(w.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["GET /meta"]);
  });
});
