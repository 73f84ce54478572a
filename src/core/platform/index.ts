/*
 * Gathers the app's device facilities into one Platform object, so callers depend on small
 * interfaces and not on the browser or a plugin. detectPlatform asks Capacitor where the app runs
 * and hands the settings to the web or the native builder; memoryPlatform builds the same shape
 * from in-memory fakes. The builders create new objects at each call and share no instances
 * between calls. Some constructors start work at once, so building a platform is not free of side
 * effects.
 */
import { Capacitor } from "@capacitor/core";
import type { FirebaseSettings } from "../config";
import { type BackButton, MemoryBackButton, nativeBackButton, webBackButton } from "./back_button";
import { type Camera, MemoryCamera, webCamera } from "./camera";
import { type Clipboard, MemoryClipboard, nativeClipboard, webClipboard } from "./clipboard";
import { type DiagHost, MemoryDiagHost, NativeDiagHost, WebDiagHost } from "./diag_host";
import { type Downloads, MemoryDownloads, webDownloads } from "./downloads";
import { type Haptics, MemoryHaptics, nativeHaptics, webHaptics } from "./haptics";
import { type ImagePicker, MemoryImagePicker, nativeImagePicker, webImagePicker } from "./image_picker";
import { type Keyboard, MemoryKeyboard, nativeKeyboard, webKeyboard } from "./keyboard";
import { MemoryLauncher, nativeLauncher, type UrlLauncher, webLauncher } from "./launcher";
import { type Lifecycle, MemoryLifecycle, nativeLifecycle, webLifecycle } from "./lifecycle";
import { MemoryNetwork, type Network, webNetwork } from "./network";
import { MemoryOrientation, nativeOrientation, type Orientation, webOrientation } from "./orientation";
import { FirebasePushService, MemoryPushService, type PushService } from "./push_service";
import {
  MemorySecureStorage,
  NativeSecureStorage,
  type SecureStorage,
  WebSecureStorage,
} from "./secure_storage";
import { MemoryStatusBar, nativeStatusBar, type StatusBar, webStatusBar } from "./status_bar";

export type { BackButton } from "./back_button";
export type { Camera } from "./camera";
export type { Clipboard } from "./clipboard";
export type { DiagHost } from "./diag_host";
export type { Downloads } from "./downloads";
export type { HapticKind, Haptics } from "./haptics";
export type { ImagePicker } from "./image_picker";
export type { Keyboard } from "./keyboard";
export type { UrlLauncher } from "./launcher";
export type { Lifecycle, LifecycleListener, LifecycleState } from "./lifecycle";
export type { Network } from "./network";
export type { Orientation } from "./orientation";
export type { PushService, Unsubscribe } from "./push_service";
export type { SecureStorage } from "./secure_storage";
export { followColorScheme, MemoryStatusBar, type StatusBar } from "./status_bar";
/**
 * Exported as values, not just types, so that a fake can be constructed, prepared and passed to
 * memoryPlatform as an override.
 */
export {
  MemoryBackButton,
  MemoryClipboard,
  MemoryDiagHost,
  MemoryDownloads,
  MemoryHaptics,
  MemoryKeyboard,
  MemoryLauncher,
  MemoryLifecycle,
  MemoryNetwork,
  MemoryOrientation,
  MemoryPushService,
  MemorySecureStorage,
};

/**
 * Every platform facility the app uses, one small interface each.
 */
export interface Platform {
  readonly secureStorage: SecureStorage;
  /**
   * Entries stay stored after collect and go only when ack gets that reply's ack_ts, so a failed
   * delivery can be repeated.
   */
  readonly diagHost: DiagHost;
  readonly lifecycle: Lifecycle;
  readonly network: Network;
  readonly backButton: BackButton;
  readonly launcher: UrlLauncher;
  /**
   * A failed copy resolves to false and does not reject, so callers must look at the result.
   */
  readonly clipboard: Clipboard;
  /**
   * With the web implementation, true means the link was clicked, not that the file reached the
   * disk.
   */
  readonly downloads: Downloads;
  readonly haptics: Haptics;
  readonly statusBar: StatusBar;
  readonly orientation: Orientation;
  readonly pushService: PushService;
  readonly camera: Camera;
  /**
   * Closing the chooser gives undefined, while other failures, such as an image that cannot be
   * decoded, reject.
   */
  readonly imagePicker: ImagePicker;
  readonly keyboard: Keyboard;
  /** True inside the Android/iOS shell. */
  readonly native: boolean;
  /**
   * True where the shell refuses screenshots and recordings outright (Android's secure window).
   * iOS can only cover the app in the switcher and while the screen is recorded or mirrored.
   */
  readonly screenshotsBlocked: boolean;
}

export interface PlatformSettings {
  /** Push configuration; absent means no push. */
  readonly firebase?: FirebaseSettings;
}

/**
 * Needs a page, since several defaults read document or navigator during the call. Build it once
 * per page: each WebDiagHost starts a new run in the same database, so a second one would find the
 * first still marked unclean and record an exit that never happened.
 */
export function webPlatform(settings: PlatformSettings): Platform {
  return {
    secureStorage: new WebSecureStorage(),
    diagHost: new WebDiagHost(),
    lifecycle: webLifecycle(),
    network: webNetwork(),
    backButton: webBackButton(),
    launcher: webLauncher(),
    clipboard: webClipboard(),
    downloads: webDownloads(),
    haptics: webHaptics(),
    statusBar: webStatusBar(),
    orientation: webOrientation(),
    pushService: new FirebasePushService(settings.firebase, false),
    camera: webCamera(),
    imagePicker: webImagePicker(),
    keyboard: webKeyboard(),
    native: false,
    screenshotsBlocked: false,
  };
}

/** Inside the shells: the plugins, for what the web view cannot do as well on its own. */
export function nativePlatform(
  settings: PlatformSettings,
  shell: string = Capacitor.getPlatform(),
): Platform {
  // Network, downloads and camera keep their web implementations here. The shell name affects
  // nothing but screenshotsBlocked: "android" gives true, "ios" gives false.
  return {
    secureStorage: new NativeSecureStorage(),
    diagHost: new NativeDiagHost(),
    lifecycle: nativeLifecycle(),
    network: webNetwork(),
    backButton: nativeBackButton(),
    launcher: nativeLauncher(),
    clipboard: nativeClipboard(),
    downloads: webDownloads(),
    haptics: nativeHaptics(),
    statusBar: nativeStatusBar(),
    orientation: nativeOrientation(),
    pushService: new FirebasePushService(settings.firebase, true),
    // The web view serves the live camera; photos come from the native picker.
    camera: webCamera(),
    imagePicker: nativeImagePicker(),
    keyboard: nativeKeyboard(),
    native: true,
    screenshotsBlocked: shell === "android",
  };
}

/**
 * The choice is made anew at each call and not cached, so the caller should keep the result and
 * pass it around.
 */
export function detectPlatform(settings: PlatformSettings): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform(settings) : webPlatform(settings);
}

/** In-memory fakes with handles to inspect and drive them. */
export interface MemoryPlatform extends Platform {
  /**
   * The members are narrowed to the concrete fakes, which lets a test reach fields such as lines,
   * saved or requests without a cast.
   */
  readonly secureStorage: MemorySecureStorage;
  readonly diagHost: MemoryDiagHost;
  readonly lifecycle: MemoryLifecycle;
  readonly network: MemoryNetwork;
  readonly backButton: MemoryBackButton;
  readonly launcher: MemoryLauncher;
  readonly clipboard: MemoryClipboard;
  readonly downloads: MemoryDownloads;
  readonly haptics: MemoryHaptics;
  readonly statusBar: MemoryStatusBar;
  readonly orientation: MemoryOrientation;
  readonly pushService: MemoryPushService;
  readonly camera: MemoryCamera;
  readonly imagePicker: MemoryImagePicker;
  readonly keyboard: MemoryKeyboard;
}

/**
 * Each call starts with empty fakes, so tests do not see one another's state. The overrides are
 * spread last and win: { native: true } changes that flag and leaves the rest. A key present with
 * the value undefined would replace its default too.
 */
export function memoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  return {
    secureStorage: new MemorySecureStorage(),
    diagHost: new MemoryDiagHost(),
    lifecycle: new MemoryLifecycle(),
    network: new MemoryNetwork(),
    backButton: new MemoryBackButton(),
    launcher: new MemoryLauncher(),
    clipboard: new MemoryClipboard(),
    downloads: new MemoryDownloads(),
    haptics: new MemoryHaptics(),
    statusBar: new MemoryStatusBar(),
    orientation: new MemoryOrientation(),
    pushService: new MemoryPushService(),
    camera: new MemoryCamera(),
    imagePicker: new MemoryImagePicker(),
    keyboard: new MemoryKeyboard(),
    native: false,
    screenshotsBlocked: false,
    ...overrides,
  };
}
