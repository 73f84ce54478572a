import { IonIcon } from "@ionic/react";
import {
  chatbubbles,
  chatbubblesOutline,
  mail,
  mailOutline,
  person,
  personOutline,
  search,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useContainer } from "../core/container";
import { hideToast } from "../core/widgets/feedback";
import { robot, robotOutline } from "../core/widgets/icons";
import { showPageTitle } from "../core/widgets/page";
import { Lazy } from "./page_boundary";
import { tabs } from "./routes";

const icons: ReadonlyArray<readonly [string, string]> = [
  [search, search],
  // Not the unread-mail icon: its dot would read as unread requests that may not exist.
  [mailOutline, mail],
  [chatbubblesOutline, chatbubbles],
  [robotOutline, robot],
  [personOutline, person],
];

/**
 * The five-tab home frame. A tab's page is built the first time it is shown and then kept, so
 * switching tabs never reloads a list; `covered` is true while a full-screen page lies above.
 */
export function HomeShell({ current, covered }: { current: number; covered: boolean }) {
  const c = useContainer();
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([current]));
  const panes = useRef<Array<HTMLDivElement | null>>([]);

  useEffect(() => {
    void c.push.start();
  }, [c]);

  useEffect(() => {
    setBuilt((b) => (b.has(current) ? b : new Set([...b, current])));
  }, [current]);

  // The browser tab names the tab shown (a page above it names itself).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each switch or cover change
  useEffect(() => showPageTitle(), [current, covered]);

  // Search is opened by a tap, by the system back from another tab or by the browser's back
  // onto Search's entry: each time the search screen hears of it.
  const shownTab = useRef(current);
  useEffect(() => {
    if (current === 0 && shownTab.current !== 0) c.searchOpened.bump();
    shownTab.current = current;
  }, [c, current]);

  const tap = (i: number) => {
    if (i !== 0) hideToast();
    if (i === current) {
      if (i === 0) c.searchOpened.bump();
      resetTab(panes.current[i]);
    } else c.navigator.tab(tabs[i].path);
  };

  return (
    <div className="q-home" inert={covered}>
      <TabBackScope current={current} active={!covered} />
      <div className="q-home-panes">
        {tabs.map((tab, i) =>
          built.has(i) || i === current ? (
            <div
              key={tab.path}
              ref={(el) => {
                panes.current[i] = el;
              }}
              className="q-home-pane"
              hidden={i !== current}
              data-tab={tab.label}
            >
              <Lazy>
                <tab.page />
              </Lazy>
            </div>
          ) : null,
        )}
      </div>
      <nav className="q-tabbar" aria-label="Home">
        {tabs.map((tab, i) => {
          const selected = i === current;
          return (
            <button
              key={tab.path}
              type="button"
              className={selected ? "q-tab q-tab-selected" : "q-tab"}
              aria-current={selected ? "page" : undefined}
              onClick={() => tap(i)}
            >
              <span className="q-tab-indicator">
                <IonIcon icon={selected ? icons[i][1] : icons[i][0]} aria-hidden="true" />
              </span>
              <span className="q-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** Tabs hold no pushed pages of their own; resetting brings the tab's page back to its top. */
function resetTab(pane: HTMLDivElement | null | undefined): void {
  const content = pane?.querySelector("ion-content") as
    | (HTMLElement & { scrollToTop?: (ms: number) => unknown })
    | null;
  void content?.scrollToTop?.(250);
}

/**
 * The system back action in the home frame: on Search it leaves; on any other tab it is
 * refused and the frame switches to Search instead.
 */
export function TabBackScope({ current, active }: { current: number; active: boolean }) {
  const c = useContainer();
  const currentRef = useRef(current);
  currentRef.current = current;
  useEffect(() => {
    if (!active) return;
    return c.platform.backButton.subscribe(() => {
      if (currentRef.current === 0) {
        c.platform.backButton.exitApp();
        return;
      }
      c.navigator.tab(tabs[0].path);
    });
  }, [c, active]);
  return null;
}
