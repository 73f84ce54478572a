/*
 * Renders the shared widgets in a real browser and checks what the member would see: avatars and
 * their pictures, the busy button, the points chip, choice chips and list states. Each test makes
 * its own world, so cached pictures, logged calls and session state don't leak from one to the
 * next. Pictures are scripted by path through `answer` and counted through `fetched`, which is how
 * the tests tell a new fetch from a cache hit. Where the order of events matters, `deferred` holds
 * a reply or an action open until the test lets it go.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { meJson, Screen, type ScreenWorld, screenWorld } from "../../test/world";
import { Person } from "../models";
import { AuthImage } from "./auth_image";
import { Avatar, avatarLetter } from "./avatar";
import { BusyButton } from "./busy_button";
import { ChoiceWrap } from "./choices";
import { ListStates } from "./list_states";
import { PointsChip } from "./points_chip";

/** The scripted service answers a picture's path with the given bytes. */
function answer(w: ScreenWorld, path: string, bytes: () => Promise<Uint8Array>) {
  // The function runs per request rather than once here, so a test can pass a promise that is
  // still pending and decide later when the reply arrives.
  w.script[`GET ${path}`] = async () => ({ json: await bytes() });
}

/** The pictures fetched so far, in order. */
const fetched = (w: ScreenWorld) => w.calls.filter((c) => c.method === "GET").map((c) => c.path);

// A 1×1 PNG, so the browser really decodes what the fake service sends.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The fixed id is also the one in the photo paths scripted below; a person given another id would
 * ask for a path without an answer.
 */
const person = (json: Record<string, unknown>) =>
  Person.fromJson({ id: "64a1b2c3d4e5f60718293a4b", ...json });

describe("Avatar", () => {
  // The letter is the first character as a reader sees it, not the first code unit: a joined emoji
  // and a flag stay whole, and an "e" with a combining accent becomes "E" with the same accent. An
  // empty name gives "?".
  const letters = [
    { nickname: "👩‍💻Dev", letter: "👩‍💻" },
    { nickname: "🇮🇳 Ravi", letter: "🇮🇳" },
    { nickname: "e\u0301clair", letter: "E\u0301" },
    { nickname: "asha", letter: "A" },
    { nickname: "", letter: "?" },
  ];
  for (const c of letters) {
    it(`shows ${JSON.stringify(c.letter)} for ${JSON.stringify(c.nickname)}`, async () => {
      // Checked on the bare function first and then in the rendered avatar, so a failure shows
      // which of the two is wrong.
      expect(avatarLetter(c.nickname)).toBe(c.letter);
      const w = await screenWorld();
      const screen = await render(
        <Screen world={w}>
          <Avatar person={person({ nickname: c.nickname })} size={48} />
        </Screen>,
      );
      expect(screen.container.querySelector(".q-avatar-letter")?.textContent).toBe(c.letter);
    });
  }

  it("puts the photo over the letter and veils a hidden one", async () => {
    const w = await screenWorld();
    answer(w, "/users/64a1b2c3d4e5f60718293a4b/photo", async () => png);
    const screen = await render(
      <Screen world={w}>
        <Avatar person={person({ nickname: "Ravi", has_photo: true, photo_visible: false })} size={60} />
      </Screen>,
    );
    // The picture appears only after the fetch has settled, hence the poll; the veil is then
    // checked on the same render.
    await expect.poll(() => screen.container.querySelector("img")).not.toBeNull();
    expect(screen.container.querySelector(".q-avatar-veil ion-icon")).not.toBeNull();
  });
});

describe("AuthImage", () => {
  // Both directions are tried, since the path stays the same while the picture behind it depends
  // on whether the photo is shared. A cache going by the path alone would keep showing the earlier
  // picture.
  for (const [what, before, after] of [
    ["shared with the member", false, true],
    ["no longer shared", true, false],
  ] as const) {
    it(`fetches another member's photo again once it is seen ${what}`, async () => {
      const w = await screenWorld();
      const path = "/users/64a1b2c3d4e5f60718293a4b/photo";
      answer(w, path, async () => png);
      const avatar = (visible: boolean) => (
        <Screen world={w}>
          <Avatar person={person({ nickname: "Ravi", has_photo: true, photo_visible: visible })} size={60} />
        </Screen>
      );
      const screen = await render(avatar(before));
      await expect.poll(() => screen.container.querySelector("img")).not.toBeNull();
      await screen.rerender(avatar(before));
      // A render with the same visibility must not fetch, so the log still holds one entry; the
      // change that follows makes it two.
      expect(fetched(w)).toEqual([path]);
      await screen.rerender(avatar(after));
      await expect.poll(() => fetched(w)).toEqual([path, path]);
      await expect.poll(() => screen.container.querySelector("img")).not.toBeNull();
      // Seen the same way again, the picture comes from the cache.
      await screen.unmount();
      const again = await render(avatar(after));
      // Checked without polling on purpose: a cached picture must be there on the first render,
      // with no wait for a fetch.
      expect(again.container.querySelector("img")).not.toBeNull();
      expect(fetched(w)).toEqual([path, path]);
    });
  }

  it("fetches once, then serves the cache", async () => {
    const w = await screenWorld();
    answer(w, "/me/photo", async () => png);
    const first = await render(
      <Screen world={w}>
        <AuthImage path="/me/photo" />
      </Screen>,
    );
    await expect.poll(() => first.container.querySelector("img")).not.toBeNull();
    // The first image is taken down fully, so the second one starts with no state of its own and
    // can get the picture only from the world's cache.
    await first.unmount();
    const again = await render(
      <Screen world={w}>
        <AuthImage path="/me/photo" />
      </Screen>,
    );
    expect(again.container.querySelector("img")).not.toBeNull();
    expect(fetched(w)).toEqual(["/me/photo"]);
  });

  it("fetches again after AuthImage.evict", async () => {
    const w = await screenWorld();
    // Seeds the cache by hand, so the request expected below can come only from the eviction; with
    // the entry still in place the image would be served without one.
    w.container.images.set("/me/photo", png);
    AuthImage.evict(w.container.images);
    answer(w, "/me/photo", async () => png);
    await render(
      <Screen world={w}>
        <AuthImage path="/me/photo" />
      </Screen>,
    );
    await expect.poll(() => fetched(w)).toEqual(["/me/photo"]);
  });

  it("shows a broken-image box after a failed fetch", async () => {
    const w = await screenWorld();
    // This path gets no scripted answer, and the image has to end in its failed state instead of
    // staying empty.
    const screen = await render(
      <Screen world={w}>
        <AuthImage path="/users/x/photo" />
      </Screen>,
    );
    await expect.poll(() => screen.container.querySelector("[data-failed] ion-icon")).not.toBeNull();
  });

  it("ignores a late reply for a path it no longer shows", async () => {
    const w = await screenWorld();
    // Holds the reply for the first path open while the component moves on to the second, so the
    // replies arrive in the reverse order of the requests.
    const slow = deferred<Uint8Array>();
    answer(w, "/users/a/photo", () => slow.promise);
    answer(w, "/users/b/photo", async () => png);
    const screen = await render(
      <Screen world={w}>
        <AuthImage path="/users/a/photo" />
      </Screen>,
    );
    await screen.rerender(
      <Screen world={w}>
        <AuthImage path="/users/b/photo" />
      </Screen>,
    );
    await expect.poll(() => screen.container.querySelector("img")).not.toBeNull();
    // Remembered as the picture of the second path, to compare with after the late reply.
    const shownB = screen.container.querySelector("img")!.src;
    slow.resolve(new Uint8Array([1, 2, 3]));
    // Waiting for the late bytes to reach the cache proves that the reply was handled. Without
    // this wait the last check could pass simply because nothing had arrived yet.
    await expect.poll(() => w.container.images.get("/users/a/photo")).toBeDefined();
    expect(screen.container.querySelector("img")!.src).toBe(shownB);
  });
});

describe("BusyButton", () => {
  it("is disabled with a spinner while its action runs, then returns", async () => {
    const w = await screenWorld();
    // Keeps the action running until `resolve`, so the busy state can be looked at for as long as
    // the checks need.
    const action = deferred<void>();
    let runs = 0;
    const screen = await render(
      <Screen world={w}>
        <BusyButton
          label="Save"
          testId="save"
          onPressed={() => {
            runs += 1;
            return action.promise;
          }}
        />
      </Screen>,
    );
    const button = screen.getByTestId("save");
    await button.click();
    await expect.poll(() => button.element().querySelector("ion-spinner")).not.toBeNull();
    expect(button.element().hasAttribute("disabled")).toBe(true);
    // The spinner takes the label's place, so no text is left while the action runs.
    expect(button.element().textContent).toBe("");
    // A second press during the action, made on the element itself and not through the locator. It
    // has to come before `resolve`, and the final count of 1 shows that it started nothing.
    (button.element() as HTMLElement).click();
    action.resolve();
    await expect.element(button).toHaveTextContent("Save");
    expect(button.element().hasAttribute("disabled")).toBe(false);
    expect(runs).toBe(1);
  });

  it("comes back after a failed action and passes the failure on", async () => {
    const w = await screenWorld();
    const failure = new Error("refresh failed");
    // Listens before the click, so the rejection can't slip by unheard. The button doesn't swallow
    // the failure, so it surfaces as an unhandled rejection of the window.
    const passedOn = new Promise<unknown>((resolve) => {
      const hear = (e: PromiseRejectionEvent) => {
        // Only this test's own error object is taken; any other rejection is left to be reported
        // as usual, and the listener stays on.
        if (e.reason !== failure) return;
        e.preventDefault();
        window.removeEventListener("unhandledrejection", hear);
        resolve(e.reason);
      };
      window.addEventListener("unhandledrejection", hear);
    });
    const screen = await render(
      <Screen world={w}>
        <BusyButton label="Check again" outlined testId="check" onPressed={() => Promise.reject(failure)} />
      </Screen>,
    );
    await screen.getByTestId("check").click();
    expect(await passedOn).toBe(failure);
    await expect.element(screen.getByTestId("check")).toHaveTextContent("Check again");
    expect(screen.getByTestId("check").element().hasAttribute("disabled")).toBe(false);
  });

  it("is disabled without an action", async () => {
    const w = await screenWorld();
    const screen = await render(
      <Screen world={w}>
        <BusyButton label="Save" testId="save" />
      </Screen>,
    );
    expect(screen.getByTestId("save").element().hasAttribute("disabled")).toBe(true);
  });
});

describe("PointsChip", () => {
  it("follows the balance, opens points, and hides when points are off", async () => {
    const w = await screenWorld();
    const screen = await render(
      <Screen world={w}>
        <PointsChip />
      </Screen>,
    );
    const chip = screen.getByTestId("points-chip");
    // No member record is set yet, so the chip falls back to 0 instead of hiding; it hides only
    // for a record that has points turned off.
    await expect.element(chip).toHaveTextContent("0");
    w.session.setMeJson(meJson());
    // The 3 is the `total` of the default record from `meJson`.
    await expect.element(chip).toHaveTextContent("3");
    await chip.click();
    expect(w.navigator.pushed).toEqual(["/points"]);
    w.session.setMeJson(meJson({ points_ui: false }));
    await expect.element(chip).not.toBeInTheDocument();
  });
});

describe("ChoiceWrap", () => {
  it("keeps every chip's width when it is selected, so the rows do not move", async () => {
    const w = await screenWorld();
    const options = ["Friendship", "Conversation", "Serious relationship"].map((label, i) => ({
      id: `o${i}`,
      label,
    }));
    // Reads the chips from the page at each call, so the same function measures before and after
    // the selection.
    const widths = () =>
      [...document.querySelectorAll<HTMLElement>("ion-chip.q-choice")].map(
        (c) => c.getBoundingClientRect().width,
      );
    const screen = await render(
      <Screen world={w}>
        <ChoiceWrap options={options} selected={[]} multiple onChanged={() => undefined} />
      </Screen>,
    );
    // A chip that isn't laid out yet measures 0, and a baseline taken then would be worthless.
    await expect.poll(() => widths().every((x) => x > 0)).toBe(true);
    const before = widths();
    await screen.rerender(
      <Screen world={w}>
        <ChoiceWrap options={options} selected={["o0", "o2"]} multiple onChanged={() => undefined} />
      </Screen>,
    );
    // The icons of the two selected chips must be drawn before measuring, since they are what
    // could widen a chip.
    await expect.poll(() => document.querySelectorAll("ion-chip.q-choice-on ion-icon").length).toBe(2);
    // Compared exactly and in order, the unselected middle chip included.
    expect(widths()).toEqual(before);
  });
});

describe("ListStates", () => {
  // `loaded` and `isEmpty` choose the view, and an error takes over only when there is nothing to
  // show: with rows present, a failed reload leaves them in place.
  const cases = [
    { name: "loading", props: { loaded: false, isEmpty: true }, shows: "list-loading" },
    {
      name: "first load failed",
      props: { loaded: false, isEmpty: true, error: new Error("No internet connection. Please try again.") },
      shows: "Could not load",
    },
    { name: "loaded, empty", props: { loaded: true, isEmpty: true }, shows: "Nothing yet" },
    {
      name: "a reload failed with rows shown",
      props: { loaded: true, isEmpty: false, error: new Error("x") },
      shows: "row",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const w = await screenWorld();
      let retries = 0;
      const screen = await render(
        <Screen world={w}>
          <ListStates {...c.props} onRetry={() => retries++} empty={<p>Nothing yet</p>}>
            <p>row</p>
          </ListStates>
        </Screen>,
      );
      // The loading state has no text to look for, so it is found by its test id; the other cases
      // name a text that must match in full.
      if (c.shows === "list-loading") {
        await expect.element(screen.getByTestId("list-loading")).toBeVisible();
      } else {
        await expect.element(screen.getByText(c.shows, { exact: true })).toBeVisible();
      }
      if (c.shows === "Could not load") {
        // The error's own message has to appear beside the general heading, and one press of
        // "Retry" must call `onRetry` exactly once.
        await expect.element(screen.getByText("No internet connection. Please try again.")).toBeVisible();
        await page.getByRole("button", { name: "Retry" }).click();
        expect(retries).toBe(1);
      }
    });
  }
});
