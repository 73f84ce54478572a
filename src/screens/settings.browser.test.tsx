/*
 * Drives the lock screen, the PIN switch and the member's own page in a real browser, with
 * scripted service replies and secure storage held in memory. The screen groups each have a helper
 * that builds a world, renders one screen and waits until it is ready; tests then tap and type as
 * a member would. Results are read from the page, the stored keys, the recorded calls and the
 * session state. Much of the work is asynchronous, so a test polls for a visible result before it
 * checks that something did not happen.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MemorySecureStorage } from "../core/platform";
import { SessionState, SessionStatus } from "../core/session";
import { putSessionState } from "../test/session_state";
import { callsTo, failure, meJson, Screen, screenWorld, toastText } from "../test/world";
import { LockScreen } from "./app_lock";
import { exportFileName, MeScreen, PinTile, pinHash } from "./settings";

/**
 * Every world stores this id, and the PIN hash depends on it, so tests that seed or compare a hash
 * must pass the same value to pinHash.
 */
const device = "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";

/**
 * Extra storage is spread after the device id, so a test can add keys or replace the id. GET /me
 * answers with the same record the session began with, until a test swaps that script entry.
 */
async function world(me: Record<string, unknown> = meJson(), storage: Record<string, string> = {}) {
  const secureStorage = new MemorySecureStorage({ device, ...storage });
  const w = await screenWorld({
    me,
    platform: { secureStorage },
    script: {
      "POST /auth/logout": () => ({ json: { ok: true } }),
      "GET /me": () => ({ json: { user: me } }),
    },
  });
  return w;
}

describe("pinHash", () => {
  // The fixed digest pins the exact input format. A change to the prefix, the order or the
  // separators would make hashes already stored on devices stop matching, and this test would
  // fail.
  it("is SHA-256 of quorvale:device:pin in lower-case hex, different on another installation", async () => {
    // printf 'quorvale:dev-1:1234' | sha256sum
    expect(await pinHash("1234", "dev-1")).toBe(
      "4ca5f096d660f68be38c9f15a68fe66ed5641426e0b16014a5fbecd55f6a308f",
    );
    const other = await pinHash("1234", "dev-2");
    expect(other).toMatch(/^[0-9a-f]{64}$/);
    expect(other).not.toBe(await pinHash("1234", "dev-1"));
  });
});

// The helpers find things by role and accessible name, so these tests also hold the lock screen to
// its labels, such as "2 of 4 digits entered".
describe("LockScreen", () => {
  const prompt = () => page.getByTestId("lock-prompt");
  const dots = () => page.getByRole("img", { name: /digits entered/ });
  const key = (k: string) => page.getByRole("button", { name: k, exact: true });
  // Clicks are awaited one by one, so the digits arrive in order.
  const enter = async (pin: string) => {
    for (const k of pin) await key(k).click();
  };

  // The stored PIN is 2580 unless a test passes its own pin_hash. The session is locked before the
  // screen is rendered, and the wait for the prompt keeps tests from pressing keys too early.
  async function locked(storage: Record<string, string> = {}) {
    const w = await world(meJson(), { pin_hash: await pinHash("2580", device), ...storage });
    w.session.dispatch({ type: "lock" });
    await render(
      <Screen world={w}>
        <LockScreen />
      </Screen>,
    );
    await expect.element(prompt()).toBeVisible();
    return w;
  }

  it("counts down the tries left, then signs out on the fifth wrong PIN and removes the hash", async () => {
    const w = await locked();
    await expect.element(prompt()).toHaveTextContent("Enter your PIN");
    // Five tries are allowed, so the first wrong PIN leaves 4 and the fourth leaves 1. Waiting for
    // the dots to return to 0 matters: keys pressed during a check are ignored.
    for (const left of [4, 3, 2, 1]) {
      await enter("1111");
      await expect.element(prompt()).toHaveTextContent(`Wrong PIN (${left} tries left)`);
      await expect.element(dots()).toHaveAccessibleName("0 of 4 digits entered");
    }
    // Four wrong tries must not end the session; the fifth does.
    expect(w.session.state.status).toBe("signedIn");
    await enter("1111");
    await expect.poll(() => w.session.state.status).toBe("signedOut");
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(false);
    expect(w.platform.secureStorage.entries.has("pin_tries")).toBe(false);
    // One logout call shows that the service was told as well, and the five heavy haptics show one
    // for each wrong PIN, the last included.
    expect(callsTo(w, "POST /auth/logout")).toHaveLength(1);
    expect(w.platform.haptics.given).toEqual(["heavy", "heavy", "heavy", "heavy", "heavy"]);
  });

  // The count lives in secure storage, so restarting the app gives no fresh tries: 4 stored leaves
  // 1, and one more wrong PIN signs out.
  it("keeps the wrong tries across a new lock screen: four before, one after, signed out", async () => {
    const w = await locked({ pin_tries: "4" });
    await expect.element(prompt()).toHaveTextContent("Wrong PIN (1 tries left)");
    await enter("0000");
    await expect.poll(() => w.session.state.status).toBe("signedOut");
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(false);
  });

  it("unlocks with the right PIN and forgets the wrong tries", async () => {
    const w = await locked();
    await enter("1111");
    await expect.element(prompt()).toHaveTextContent("Wrong PIN (4 tries left)");
    // The stored value counts wrong tries, not those left, so one mistake is "1" while the prompt
    // says 4. Unlocking removes the count but keeps the hash, so the lock stays on for next time.
    expect(w.platform.secureStorage.entries.get("pin_tries")).toBe("1");
    await enter("2580");
    await expect.poll(() => w.session.state.locked).toBe(false);
    expect(w.session.state.status).toBe("signedIn");
    expect(w.platform.secureStorage.entries.has("pin_tries")).toBe(false);
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(true);
  });

  it("backspace removes the last digit and does nothing on an empty entry", async () => {
    const w = await locked();
    await key("Backspace").click();
    await expect.element(dots()).toHaveAccessibleName("0 of 4 digits entered");
    // "25" less its last digit is "2", and "580" then completes 2580. The unlock proves that the
    // right digit was removed, which the dots alone could not show.
    await enter("25");
    await key("Backspace").click();
    await expect.element(dots()).toHaveAccessibleName("1 of 4 digits entered");
    await enter("580");
    await expect.poll(() => w.session.state.locked).toBe(false);
  });

  it("takes a physical keyboard's digits and Backspace", async () => {
    const w = await locked();
    await userEvent.keyboard("1");
    await expect.element(dots()).toHaveAccessibleName("1 of 4 digits entered");
    await userEvent.keyboard("{Backspace}");
    await expect.element(dots()).toHaveAccessibleName("0 of 4 digits entered");
    // A letter must neither count as a digit nor disturb the entry; the right PIN typed straight
    // afterwards still unlocks.
    await userEvent.keyboard("x");
    await expect.element(dots()).toHaveAccessibleName("0 of 4 digits entered");
    await userEvent.keyboard("2580");
    await expect.poll(() => w.session.state.locked).toBe(false);
  });

  it("ignores a fifth key while the PIN is being checked", async () => {
    const w = await locked();
    const storage = w.platform.secureStorage;
    // The empty function satisfies the compiler until the promise hands over its real resolver,
    // which happens at once, inside the constructor.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The original method is bound before it is replaced, since it is later called without its
    // object. Reads of pin_hash alone are held back, which keeps the check open for as long as the
    // test needs.
    const read = storage.read.bind(storage);
    storage.read = async (k) => {
      if (k === "pin_hash") await held;
      return read(k);
    };
    await enter("258");
    await key("1").click();
    // The entry is 2581, so this 0 is a fifth key. Had it been queued, the dots would show 1 of 4
    // after the wrong PIN rather than 0.
    await key("0").click();
    await expect.element(dots()).toHaveAccessibleName("4 of 4 digits entered");
    release();
    await expect.element(prompt()).toHaveTextContent("Wrong PIN (4 tries left)");
    await expect.element(dots()).toHaveAccessibleName("0 of 4 digits entered");
  });

  it("closes a dialog left open above the pages when it locks", async () => {
    const w = await world(meJson(), { pin_hash: await pinHash("2580", device) });
    w.script["GET /me/export"] = () => ({ json: { export: { member: { email: "asha@example.in" } } } });
    await render(
      <Screen world={w}>
        <MeScreen />
      </Screen>,
    );
    await page.getByRole("button", { name: "Download my data" }).click();
    await expect.element(page.getByTestId("export-dialog")).toBeVisible();
    // The test never closes the export dialog itself, so its disappearance must come from the lock
    // screen. Left open, it would show the member's data above the lock.
    await render(
      <Screen world={w}>
        <LockScreen />
      </Screen>,
    );
    await expect.poll(() => document.querySelector("[data-testid=export-dialog]")).toBeNull();
  });
});

/**
 * Both are functions, so each poll looks the element up again; the dialog for the second entry is
 * not the one a test first saw.
 */
const pinInput = () => document.querySelector<HTMLInputElement>("[data-testid=pin-dialog] ion-input input");
const dialogTitle = () => document.querySelector("[data-testid=pin-dialog] h2")?.textContent;

/**
 * The title is awaited first because both prompts share one test id, and the digits for the second
 * could otherwise land in the first.
 */
async function typePin(title: string, pin: string) {
  await expect.poll(dialogTitle).toBe(title);
  await expect.poll(pinInput).toBeTruthy();
  // The dialog focuses its field once it is presented; keys typed while it still animates in
  // are lost on a busy machine.
  await expect.poll(() => document.activeElement === pinInput()).toBe(true);
  await userEvent.type(pinInput() as HTMLInputElement, pin);
}

describe("PinTile", () => {
  const tile = () => page.getByTestId("switch-pin");
  // Read as a property of the toggle element, because the checked state of an Ionic toggle is not
  // reliably mirrored in an attribute.
  const isOn = () => (document.querySelector("[data-testid=switch-pin]") as HTMLIonToggleElement).checked;

  async function shown(storage: Record<string, string> = {}) {
    const w = await world(meJson(), storage);
    await render(
      <Screen world={w}>
        <PinTile />
      </Screen>,
    );
    // A test must not tap the switch or read its state before it is enabled.
    await expect.element(tile()).toBeEnabled();
    return w;
  }

  it("takes a PIN entered twice, digits only, and stores its hash", async () => {
    const w = await shown();
    expect(isOn()).toBe(false);
    await tile().click();
    // The letter and the dash are dropped, leaving 1234. That the second prompt appears and
    // accepts plain 1234 shows that the cleaned digits are what is compared.
    await typePin("Choose a 4-digit PIN", "1a2-34");
    await typePin("Enter it again", "1234");
    await expect.poll(toastText).toBe("App lock is on. You’ll need the PIN when you open Quorvale.");
    expect(w.platform.secureStorage.entries.get("pin_hash")).toBe(await pinHash("1234", device));
    await expect.poll(isOn).toBe(true);
  });

  it("refuses a second PIN that differs, storing nothing", async () => {
    const w = await shown();
    await tile().click();
    await typePin("Choose a 4-digit PIN", "1234");
    // The same digits in another order, so a check of length or of digits alone would not be
    // enough to pass.
    await typePin("Enter it again", "1243");
    await expect.poll(toastText).toBe("PINs didn’t match.");
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(false);
    expect(isOn()).toBe(false);
  });

  it("does nothing when the first prompt is dismissed", async () => {
    const w = await shown();
    await tile().click();
    await expect.poll(pinInput).toBeTruthy();
    // Dismissing the modal directly stands for closing it without an answer. That must count as a
    // change of mind, so no toast appears and nothing is stored.
    await document.querySelector<HTMLIonModalElement>("[data-testid=pin-dialog]")?.dismiss();
    await expect.poll(() => document.querySelector("[data-testid=pin-dialog]")).toBeNull();
    expect(toastText()).toBeUndefined();
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(false);
    expect(isOn()).toBe(false);
  });

  it("turns off without a PIN, removing the hash and the tries at once", async () => {
    // Sixty-four hex characters, shaped like a hash but made from no PIN. The switch shows on
    // because a hash is stored, and turning it off never needs to match it.
    const w = await shown({ pin_hash: "ab".repeat(32), pin_tries: "2" });
    await expect.poll(isOn).toBe(true);
    await tile().click();
    await expect.poll(isOn).toBe(false);
    expect(document.querySelector("[data-testid=pin-dialog]")).toBeNull();
    expect(w.platform.secureStorage.entries.has("pin_hash")).toBe(false);
    expect(w.platform.secureStorage.entries.has("pin_tries")).toBe(false);
  });
});

describe("MeScreen", () => {
  // Overrides replace whole top-level fields, so a test that passes profile gives all of it. The
  // extra storage goes straight to world.
  async function me(overrides: Record<string, unknown> = {}, storage: Record<string, string> = {}) {
    const json = meJson({
      email: "asha@example.in",
      profile: { nickname: "asha", city: "Pune", looking_for: ["dating", "friends"] },
      ...overrides,
    });
    const w = await world(json, storage);
    // Echoes the record with the sent settings merged in, as the service would. The base is the
    // starting record each time, so changes from two calls do not add up.
    w.script["PUT /me/settings"] = (call) => ({
      json: { user: { ...json, settings: { ...(json.settings as object), ...(call.body as object) } } },
    });
    await render(
      <Screen world={w}>
        <MeScreen />
      </Screen>,
    );
    // The build line serves as the sign that the page has been drawn, before any test looks for
    // switches or buttons.
    await expect.element(page.getByText("Quorvale · APK build")).toBeVisible();
    return w;
  }

  const toggle = (id: string) => document.querySelector(`[data-testid=${id}]`) as HTMLIonToggleElement;

  it("shows the profile card from the record and the option lists", async () => {
    await me();
    await expect.element(page.getByText("Pune · Dating")).toBeVisible();
    await expect.element(page.getByText("asha@example.in")).toBeVisible();
    await expect.element(page.getByTestId("me-avatar")).toHaveTextContent("a");
    await expect.element(page.getByTestId("verified-badge")).toBeVisible();
    await expect.element(page.getByTestId("points-chip")).toBeVisible();
    await expect.element(page.getByText("Only people I approve")).toBeVisible();
  });

  // With photo_pending set, the page must both say so and ask for the picture itself. The points
  // chip is absent from the document, not merely hidden by style.
  it("loads the photo when one is pending, and hides the points chip when the service says so", async () => {
    const w = await me({ photo_pending: true, points_ui: false });
    await expect.element(page.getByText("New photo: waiting for verification")).toBeVisible();
    expect(document.querySelector("[data-testid=points-chip]")).toBeNull();
    await expect.poll(() => w.calls.some((c) => c.path === "/me/photo")).toBe(true);
  });

  // Here after is the state once tapped, so the switch must start at its opposite. With no
  // settings given, both switches start on. A requests_from of "friends" shows as off, and one tap
  // sends "everyone".
  const switches = [
    { id: "switch-search", settings: {}, body: { show_in_search: false }, after: false },
    { id: "switch-search", settings: { show_in_search: false }, body: { show_in_search: true }, after: true },
    { id: "switch-requests", settings: {}, body: { requests_from: "nobody" }, after: false },
    {
      id: "switch-requests",
      settings: { requests_from: "friends" },
      body: { requests_from: "everyone" },
      after: true,
    },
  ];
  for (const s of switches) {
    it(`${s.id} from ${JSON.stringify(s.settings)} sends only ${JSON.stringify(s.body)}`, async () => {
      const w = await me({ settings: s.settings });
      expect(toggle(s.id).checked).toBe(!s.after);
      await page.getByTestId(s.id).click();
      await expect.poll(() => toggle(s.id).checked).toBe(s.after);
      // Compares the whole list of bodies, so a second call or an extra field in the body would
      // fail the test.
      expect(callsTo(w, "PUT /me/settings").map((c) => c.body)).toEqual([s.body]);
    });
  }

  it("leaves a switch where it was when the service refuses the change", async () => {
    const w = await me();
    // Set after me(), which installs its own answer for this call and would overwrite an earlier
    // one.
    w.script["PUT /me/settings"] = () => failure(500, "server_error", "Could not save that.");
    await page.getByTestId("switch-search").click();
    await expect.poll(toastText).toBe("Could not save that.");
    expect(toggle("switch-search").checked).toBe(true);
  });

  // Both the consent reply and GET /me must carry the new record. If GET /me still gave the old
  // one, the refresh that follows would turn the switch back on.
  it("turns companions off after asking, with the notice version, then refreshes the record", async () => {
    const w = await me({ companions_on: true, companions_visible: true });
    const off = meJson({ companions_on: false, companions_visible: false });
    w.script["POST /companions/consent"] = () => ({ json: { user: off } });
    w.script["GET /me"] = () => ({ json: { user: off } });
    await page.getByTestId("switch-companions").click();
    await expect.element(page.getByText("Your AI companion chats will be deleted.")).toBeVisible();
    await page.getByRole("button", { name: "Turn off" }).click();
    await expect.poll(() => toggle("switch-companions").checked).toBe(false);
    expect(callsTo(w, "POST /companions/consent").map((c) => c.body)).toEqual([
      { on: false, notice_version: "2026-12-07" },
    ]);
    // Exactly one refresh follows the change.
    expect(callsTo(w, "GET /me")).toHaveLength(1);
  });

  it("keeps companions on when the question is cancelled", async () => {
    const w = await me({ companions_on: true, companions_visible: true });
    await page.getByTestId("switch-companions").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => document.querySelector("[data-testid=companions-off-dialog]")).toBeNull();
    expect(callsTo(w, "POST /companions/consent")).toEqual([]);
    expect(toggle("switch-companions").checked).toBe(true);
  });

  it("turning companions on sends nothing when the member agreed before", async () => {
    // Here companions_on records an earlier agreement, while companions_visible says whether they
    // are shown now. With the agreement in place, a tap has no reason to ask again.
    const w = await me({ companions_on: true, companions_visible: false });
    await page.getByTestId("switch-companions").click();
    // The next tap is handled after all the first one started: a question would have been put up.
    await page.getByRole("button", { name: /Who can see my photo/ }).click();
    expect(w.navigator.pushed).toEqual(["/photo"]);
    expect(document.querySelectorAll(".q-overlay-holder")).toHaveLength(0);
    // Anything but a GET would be a change sent to the service, so an empty list covers every kind
    // of write.
    expect(w.calls.filter((c) => c.method !== "GET")).toEqual([]);
  });

  // Without an earlier agreement the tap leads to the consent page, and the switch moves once the
  // service has returned the new record.
  it("turning companions on asks on the consent page, which sends the agreement and moves the switch", async () => {
    const w = await me({ companions_on: false, companions_visible: false });
    const on = meJson({ companions_on: true, companions_visible: true });
    w.script["POST /companions/consent"] = () => ({ json: { user: on } });
    w.script["GET /me"] = () => ({ json: { user: on } });
    await page.getByTestId("switch-companions").click();
    await page.getByRole("button", { name: "Agree and chat" }).click();
    await expect.poll(() => toggle("switch-companions").checked).toBe(true);
    expect(callsTo(w, "POST /companions/consent").map((c) => c.body)).toEqual([
      { on: true, notice_version: "2026-12-07" },
    ]);
  });

  it("shows the export pretty-printed and copies all of it", async () => {
    const w = await me();
    const data = { member: { email: "asha@example.in" }, tickets: [] };
    w.script["GET /me/export"] = () => ({ json: { export: data } });
    await page.getByRole("button", { name: "Download my data" }).click();
    const text = JSON.stringify(data, null, 2);
    // The matcher collapses white space in the element's text, so the expected text is collapsed
    // too. The next check compares the raw text, which is where line breaks and indentation are
    // proved.
    await expect.element(page.getByTestId("export-text")).toHaveTextContent(text.replace(/\s+/g, " "));
    expect(document.querySelector("[data-testid=export-text]")?.textContent).toBe(text);
    await page.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => w.platform.clipboard.text).toBe(text);
    await expect.element(page.getByTestId("export-dialog")).toBeVisible();
  });

  // The button's new label is the sign that copying worked. The download must then carry the same
  // text, not a compact form of it.
  it("says Copied once copied, and downloads the same text as a JSON file", async () => {
    const w = await me();
    const data = { member: { email: "asha@example.in" } };
    w.script["GET /me/export"] = () => ({ json: { export: data } });
    await page.getByRole("button", { name: "Download my data" }).click();
    const dialog = page.getByTestId("export-dialog");
    await dialog.getByRole("button", { name: "Copy" }).click();
    await expect.element(dialog.getByRole("button", { name: "Copied" })).toBeVisible();
    await dialog.getByRole("button", { name: "Download", exact: true }).click();
    const text = JSON.stringify(data, null, 2);
    // The name is matched by pattern because it holds the day on which the test runs; the exact
    // date is checked separately with a fixed one.
    await expect
      .poll(() => w.platform.downloads.saved)
      .toEqual([
        {
          name: expect.stringMatching(/^quorvale-data-\d{4}-\d\d-\d\d\.json$/),
          text,
          type: "application/json",
        },
      ]);
    await expect.element(dialog).toBeVisible();
  });

  it("says so when the file cannot be saved", async () => {
    const w = await me();
    w.script["GET /me/export"] = () => ({ json: { export: {} } });
    // Makes the fake download report failure, so the message has to point to Copy as the other way
    // out.
    w.platform.downloads.result = false;
    await page.getByRole("button", { name: "Download my data" }).click();
    await page.getByTestId("export-dialog").getByRole("button", { name: "Download", exact: true }).click();
    await expect.poll(toastText).toBe("The file could not be saved. Use Copy instead.");
  });

  it("names the export file by the member's day", () => {
    // Month 0 is January, and the time is local. One minute before midnight is chosen because a
    // name built from UTC would give the 6th in zones west of Greenwich.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe("quorvale-data-2026-01-05.json");
  });

  const deleteInput = () => document.querySelector<HTMLInputElement>("[data-testid=delete-input] input");
  /** Types once the dialog has given its input the focus; keys typed before that can go elsewhere. */
  const typeDelete = async (text: string) => {
    // Both halves are needed: before the dialog exists the input is null, and comparing focus
    // alone would not say that there is something to type into.
    await expect.poll(() => deleteInput() !== null && document.activeElement === deleteInput()).toBe(true);
    await userEvent.type(deleteInput() as HTMLInputElement, text);
  };
  const deleteButton = () => page.getByTestId("delete-dialog").getByRole("button", { name: "Delete" });

  // Case, missing letters and extra characters all keep the button disabled, while outer spaces
  // are trimmed away. The field is cleared before each case, since typing adds to what is there.
  it("enables Delete only for DELETE typed exactly, spaces around allowed", async () => {
    await me();
    await page.getByRole("button", { name: /Delete my account/ }).click();
    await expect.poll(deleteInput).toBeTruthy();
    await expect.poll(() => document.activeElement === deleteInput()).toBe(true);
    const cases = [
      { typed: "delete", enabled: false },
      { typed: "DELET", enabled: false },
      { typed: "DELETE!", enabled: false },
      { typed: "  DELETE  ", enabled: true },
      { typed: "DELETE", enabled: true },
    ];
    for (const c of cases) {
      await userEvent.clear(deleteInput() as HTMLInputElement);
      await typeDelete(c.typed);
      if (c.enabled) await expect.element(deleteButton()).toBeEnabled();
      else await expect.element(deleteButton()).toBeDisabled();
    }
  });

  // Seeds every key the deletion must remove, so the single key left at the end, the device id,
  // shows that the id belongs to the installation and survives the member.
  it("erases the account, then the face and PIN keys, then signs out locally", async () => {
    const w = await me({}, { face_emb: "[1,0]", pin_hash: "ab".repeat(32), pin_tries: "1" });
    w.script["DELETE /me"] = () => ({ json: { ok: true } });
    await page.getByRole("button", { name: /Delete my account/ }).click();
    await expect.poll(deleteInput).toBeTruthy();
    await typeDelete("DELETE");
    await deleteButton().click();
    // Signing out is the last step, so once the status changes the storage and the notice can be
    // read without further polling.
    await expect.poll(() => w.session.state.status).toBe("signedOut");
    // The notice goes along to the welcome page the sign-out leads to.
    expect(toastText()).toBe("Your account has been deleted.");
    expect(document.querySelector<HTMLElement>("ion-toast.q-toast")?.dataset.forNextPage).toBe("1");
    const keys = [...w.platform.secureStorage.entries.keys()];
    expect(keys).toEqual(["device"]);
    expect(callsTo(w, "DELETE /me")).toHaveLength(1);
    // Local sign-out: the service has already forgotten the member.
    expect(callsTo(w, "POST /auth/logout")).toEqual([]);
  });

  // The local keys may go only after the service confirms. Had they been removed first, a 503
  // would leave a living account without its PIN lock or stored face data.
  it("removes nothing when the service does not delete the account", async () => {
    const stored = { face_emb: "[1,0]", pin_hash: "ab".repeat(32) };
    const w = await me({}, stored);
    w.script["DELETE /me"] = () => failure(503, "unavailable", "Try again in a minute.");
    await page.getByRole("button", { name: /Delete my account/ }).click();
    await expect.poll(deleteInput).toBeTruthy();
    await typeDelete("DELETE");
    await deleteButton().click();
    await expect.poll(toastText).toBe("Try again in a minute.");
    expect(w.platform.secureStorage.entries.get("face_emb")).toBe(stored.face_emb);
    expect(w.platform.secureStorage.entries.get("pin_hash")).toBe(stored.pin_hash);
    expect(w.session.state.status).toBe("signedIn");
  });

  // Withdrawing consent has no shortcut of its own: after the explanation it joins the same typed
  // confirmation as deletion, so cancelling there must send nothing.
  it("withdrawing leads to the typed confirmation; cancelling it deletes nothing", async () => {
    const w = await me();
    await page.getByRole("button", { name: /Withdraw consent/ }).click();
    await expect
      .element(
        page.getByText(
          "Quorvale can’t work without your consent and your verification selfie. Withdrawing means deleting your account.",
        ),
      )
      .toBeVisible();
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.element(page.getByTestId("delete-dialog")).toBeVisible();
    await page.getByTestId("delete-dialog").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => document.querySelector("[data-testid=delete-dialog]")).toBeNull();
    expect(callsTo(w, "DELETE /me")).toEqual([]);
  });

  it("opens the legal pages on the web origin, mails support, and leads to support and the editors", async () => {
    const w = await me();
    // The taps follow the order of the expected list below, as the launcher records each address
    // when it is opened.
    for (const title of ["Terms of Use", "Privacy Policy", "No-refund Policy", "Grievance Officer"]) {
      await page.getByRole("button", { name: title }).click();
    }
    await page.getByRole("button", { name: /Contact us/ }).click();
    expect(w.platform.launcher.opened).toEqual([
      "https://web.test/terms.html",
      "https://web.test/privacy.html",
      "https://web.test/refund.html",
      "https://web.test/grievance.html",
      "mailto:support@quorvale.in",
    ]);
    // These three stay inside the app, so they are recorded by the navigator and not by the
    // launcher.
    await page.getByRole("button", { name: /Help & support/ }).click();
    await page.getByRole("button", { name: "Profile", exact: true }).click();
    await page.getByRole("button", { name: /Who can see my photo/ }).click();
    expect(w.navigator.pushed).toEqual(["/support", "/profile/edit", "/photo"]);
  });

  it("shows only a progress indicator without a member record", async () => {
    const w = await world();
    // A world starts with a member record, so the state is replaced before rendering with one that
    // is signed in but has no record yet.
    putSessionState(w.session, new SessionState({ status: SessionStatus.signedIn }));
    await render(
      <Screen world={w}>
        <MeScreen />
      </Screen>,
    );
    // The exact match matters, because "Me" would otherwise also match longer texts that contain
    // it.
    await expect.element(page.getByText("Me", { exact: true })).toBeVisible();
    expect(document.querySelector("ion-spinner")).not.toBeNull();
    // The sign-out button stands for the rest of the page, which must not be drawn from a missing
    // record.
    expect(document.body.textContent).not.toContain("Sign out");
  });
});
