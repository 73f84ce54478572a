import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** Impacts that fail a journey; "minor" and "moderate" findings are left to review. */
const failing = new Set(["serious", "critical"]);

/** The sizes a screen is photographed at when SHOTS_DIR names a folder: a phone and a desktop. */
const shotSizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
];

/**
 * With SHOTS_DIR set, photographs the screen at each size into that folder (for people to look
 * at, never compared), then puts the journey's size back.
 */
export async function photograph(page: Page, screen: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  const before = page.viewportSize();
  const file = screen.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
  for (const size of shotSizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Let the toolkit lay the page out again at the new size.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(dir, `${file}-${size.name}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

/** The ways a member may see each screen: as set up by default, in the dark theme, with 200 % text. */
const looks: ReadonlyArray<{ name: string; dark: boolean; textScale: number }> = [
  { name: "", dark: false, textScale: 1 },
  { name: "dark", dark: true, textScale: 1 },
  { name: "200 % text", dark: false, textScale: 2 },
];

async function setLook(page: Page, look: { dark: boolean; textScale: number }): Promise<void> {
  await page.emulateMedia({ colorScheme: look.dark ? "dark" : "light" });
  // The system text size reaches a web page as the root font size, which the app's rem follow.
  await page.evaluate((scale) => {
    document.documentElement.style.fontSize = scale === 1 ? "" : `${scale * 100}%`;
  }, look.textScale);
  // Colour changes may be animated; wait until every transition has run.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
  );
}

/**
 * Runs axe-core over what the page shows now (overlays included), in each look (light, dark,
 * 200 % text), and fails the journey with one readable line per serious or critical finding:
 * the look, the rule, its impact, and where it was found. `screen` names the screen in the
 * failure, e.g. "sign-in, code stage".
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A notice or dialog still fading in is read as faint text on the page behind it; wait until
  // every overlay's own animations (inside their shadow roots) have finished.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("ion-toast, ion-modal, ion-alert, ion-action-sheet, ion-popover")].every(
      (el) => (el.shadowRoot?.getAnimations?.() ?? []).every((a) => a.playState !== "running"),
    ),
  );
  const scan = async () =>
    (await new AxeBuilder({ page }).analyze()).violations.filter((v) => failing.has(v.impact ?? ""));
  const journeyDark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  const lines: string[] = [];
  for (const look of looks) {
    if (look.name !== "") await setLook(page, look);
    let found = await scan();
    // A backdrop or notice caught between two frames of its transition reads as faint text; a
    // real finding is still there half a second later.
    if (found.length > 0) {
      await page.waitForTimeout(500);
      found = await scan();
    }
    const where = look.name === "" ? "" : ` (${look.name})`;
    lines.push(
      ...found.flatMap((v) =>
        v.nodes.map(
          (n) =>
            `- [${v.impact}]${where} ${v.id}: ${v.help} — ${n.target.join(" ")}\n    ${n.failureSummary ?? ""}`,
        ),
      ),
    );
    if (look.dark) await photograph(page, `${screen} dark`);
    if (look.textScale !== 1) await photograph(page, `${screen} large text`);
  }
  await setLook(page, { dark: journeyDark, textScale: 1 });
  expect(lines, `accessibility findings on ${screen}:\n${lines.join("\n")}`).toEqual([]);
  await photograph(page, screen);
}
