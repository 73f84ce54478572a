import type { ComponentType } from "react";
import { matchPath } from "react-router-dom";
import { WelcomeScreen } from "../screens/onboarding/welcome";
import { type LoadablePage, loadablePage } from "./page_loading";
import { SplashScreen } from "./splash";

/** What a route shows: a screen that takes no props (it draws itself in the `Page` shell). */
type RouteView = ComponentType<Record<string, never>>;

/** The toolkit (its elements and settings): every page but the first screens needs it. */
export const loadToolkit = () => import("./toolkit");

// Each page is its own chunk, fetched together with the toolkit, so the first screen loads only
// what it shows.
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType<never>): RouteView {
  return loadablePage(
    async () => (await Promise.all([load(), loadToolkit()]))[0],
    (m) => pick(m) as RouteView,
  );
}

// The splash and the welcome page are in the first chunk and drawn without the toolkit: a
// first visit shows the welcome page without waiting on any further file.
export const SplashPage: RouteView = SplashScreen;

export interface RouteDef {
  readonly path: string;
  readonly page: RouteView;
}

/** Full-screen pages above the tab frame, matched on the path alone. */
export const pageRoutes: readonly RouteDef[] = [
  { path: "/splash", page: SplashPage },
  { path: "/welcome", page: WelcomeScreen },
  {
    path: "/signin",
    page: page(
      () => import("../screens/onboarding/signin"),
      (m) => m.SignInScreen,
    ),
  },
  {
    path: "/consent",
    page: page(
      () => import("../screens/onboarding/consent"),
      (m) => m.ConsentScreen,
    ),
  },
  {
    path: "/verify",
    page: page(
      () => import("../screens/onboarding/verify"),
      (m) => m.VerifyScreen,
    ),
  },
  {
    path: "/setup",
    page: page(
      () => import("../screens/profile_edit"),
      (m) => () => <m.ProfileEditScreen mode="setup" />,
    ),
  },
  {
    path: "/lock",
    page: page(
      () => import("../screens/app_lock"),
      (m) => m.LockScreen,
    ),
  },
  {
    path: "/waiting",
    page: page(
      () => import("../screens/onboarding/waiting"),
      (m) => m.WaitingScreen,
    ),
  },
  {
    path: "/paused",
    page: page(
      () => import("../screens/status"),
      (m) => m.PausedScreen,
    ),
  },
  {
    path: "/support",
    page: page(
      () => import("../screens/tickets"),
      (m) => m.TicketsScreen,
    ),
  },
  {
    path: "/support/new",
    page: page(
      () => import("../screens/tickets"),
      (m) => m.NewTicketScreen,
    ),
  },
  {
    path: "/support/:id",
    page: page(
      () => import("../screens/tickets"),
      (m) => m.TicketScreen,
    ),
  },
  {
    path: "/profile/edit",
    page: page(
      () => import("../screens/profile_edit"),
      (m) => () => <m.ProfileEditScreen mode="edit" />,
    ),
  },
  {
    path: "/photo",
    page: page(
      () => import("../screens/onboarding/photo"),
      (m) => m.PhotoScreen,
    ),
  },
  {
    path: "/people/:id",
    page: page(
      () => import("../screens/person"),
      (m) => m.PersonRoute,
    ),
  },
  {
    path: "/chats/:id",
    page: page(
      () => import("../screens/chat"),
      (m) => m.ChatScreen,
    ),
  },
  {
    path: "/companions/:id",
    page: page(
      () => import("../screens/companions"),
      (m) => m.CompanionChatScreen,
    ),
  },
  {
    path: "/points",
    page: page(
      () => import("../screens/points"),
      (m) => m.PointsScreen,
    ),
  },
  {
    path: "/boost",
    page: page(
      () => import("../screens/boost"),
      (m) => m.BoostScreen,
    ),
  },
  {
    path: "/licences",
    page: page(
      () => import("../screens/licences"),
      (m) => m.LicencesScreen,
    ),
  },
  {
    path: "/points/upi",
    page: page(
      () => import("../screens/points"),
      (m) => m.UpiPayScreen,
    ),
  },
];

export interface TabDef {
  readonly path: string;
  readonly label: string;
  readonly page: RouteView;
}

/** The five tabs of the home frame, in bar order. */
export const tabs: readonly TabDef[] = [
  {
    path: "/search",
    label: "Search",
    page: page(
      () => import("../screens/search"),
      (m) => m.SearchScreen,
    ),
  },
  {
    path: "/requests",
    label: "Requests",
    page: page(
      () => import("../screens/requests"),
      (m) => m.RequestsScreen,
    ),
  },
  {
    path: "/chats",
    label: "Chats",
    page: page(
      () => import("../screens/chat"),
      (m) => m.ChatsScreen,
    ),
  },
  {
    path: "/companions",
    label: "Companions",
    page: page(
      () => import("../screens/companions"),
      (m) => m.CompanionsScreen,
    ),
  },
  {
    path: "/me",
    label: "Me",
    page: page(
      () => import("../screens/settings"),
      (m) => m.MeScreen,
    ),
  },
];

export function tabIndex(path: string): number {
  return tabs.findIndex((t) => t.path === path);
}

export function matchPage(path: string): RouteDef | undefined {
  // Literal paths win over parameters ("/support/new" before "/support/:id").
  return (
    pageRoutes.find((r) => r.path === path) ??
    pageRoutes.find((r) => r.path.includes(":") && matchPath({ path: r.path, end: true }, path))
  );
}

export function knownPath(path: string): boolean {
  return path === "/" || tabIndex(path) >= 0 || matchPage(path) !== undefined;
}
