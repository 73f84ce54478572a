// The Android and iOS projects cannot be built on these machines; these checks read what the
// shells declare and the few native lines of our own that the app relies on.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";

/**
 * Every path is joined to the repository root, one folder above this one, so the checks do not
 * depend on the directory the test runner was started in.
 */
const root = join(import.meta.dirname, "..");
/**
 * Throws when the file is missing, so a moved or renamed native file fails its check. Calls made
 * outside an `it`, at the top level or in a `describe` body, fail while the tests are still being
 * collected.
 */
const read = (path: string) => readFileSync(join(root, path), "utf8");
const androidSrc = "android/app/src/main/java/in/quorvale/app";
const iosSrc = "ios/App/App";

/** The name the web side registers the diagnostics plugin under. */
const diagPluginName = /registerPlugin<\w+>\("(\w+)"\)/.exec(read("src/core/platform/diag_host.ts"))?.[1];

/**
 * iOS ends an app that touches a protected resource without the matching usage description,
 * and App Store upload refuses a binary that links such a call without one. Which keys are
 * needed follows from the calls in the iOS sources of the installed plugins, and from the web
 * view's own camera use (getUserMedia) in ours.
 */
const privacyCalls: Array<[RegExp, string]> = [
  [/AVCaptureDevice\.(requestAccess|authorizationStatus)\(for: \.video/, "NSCameraUsageDescription"],
  [
    /PHPhotoLibrary\.(requestAuthorization|authorizationStatus)|PHPhotoLibrary\.shared/,
    "NSPhotoLibraryUsageDescription",
  ],
  [/UIImageWriteToSavedPhotosAlbum|PHAssetChangeRequest|\.addOnly/, "NSPhotoLibraryAddUsageDescription"],
  [
    /AVCaptureDevice\.(requestAccess|authorizationStatus)\(for: \.audio|requestRecordPermission/,
    "NSMicrophoneUsageDescription",
  ],
  [/CLLocationManager/, "NSLocationWhenInUseUsageDescription"],
  [/LAContext/, "NSFaceIDUsageDescription"],
  [/CNContactStore/, "NSContactsUsageDescription"],
  [/EKEventStore/, "NSCalendarsUsageDescription"],
  [/CMMotionActivityManager|CMPedometer/, "NSMotionUsageDescription"],
  [/CBCentralManager|CBPeripheralManager/, "NSBluetoothAlwaysUsageDescription"],
];

/**
 * `ext` is tested against the bare file name, not the path, so a pattern anchored with ^ and $
 * applies to the name alone.
 */
function filesUnder(dir: string, ext: RegExp): string[] {
  // `readdirSync` throws on a missing folder. A dependency that ships no ios folder yields an
  // empty list instead, and so asks for no key.
  if (!existsSync(dir)) return [];
  // A recursive listing returns entries from every depth, each with only its last path segment as
  // `name`; `parentPath` is needed to build a path that can be read.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Usage-description key → the packages (or "src") whose code needs it. */
function iosPrivacyNeeds(): Map<string, string[]> {
  // Only direct `dependencies` are scanned; development packages and the dependencies of
  // dependencies are not.
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  const sources: Array<[string, string[]]> = Object.keys(pkg.dependencies).map((name) => [
    name,
    filesUnder(join(root, "node_modules", name, "ios"), /\.(swift|m|h)$/),
  ]);
  // The lookahead drops names containing ".test.": chat.tsx is read, chat.test.tsx is not.
  // Otherwise a test that merely mentions the camera call would count as a use of it.
  sources.push(["src", filesUnder(join(root, "src"), /^(?!.*\.test\.).*\.tsx?$/)]);
  const needs = new Map<string, string[]>();
  for (const [owner, files] of sources) {
    // The patterns run over raw text, so a call named in a source comment counts too. Joining the
    // files means an owner is listed once per key, however many of its files match.
    const text = files.map((f) => readFileSync(f, "utf8")).join("\n");
    // Our own source is TypeScript, so it is searched for the browser's camera call and not for
    // the Swift and Objective-C ones.
    const calls: Array<[RegExp, string]> =
      owner === "src" ? [[/\.getUserMedia\(/, "NSCameraUsageDescription"]] : privacyCalls;
    for (const [call, key] of calls) {
      if (call.test(text)) needs.set(key, [...(needs.get(key) ?? []), owner]);
    }
  }
  return needs;
}

/** The body of the first method whose declaration matches, up to its balanced closing brace. */
function body(source: string, declaration: RegExp): string {
  const start = source.search(declaration);
  // `search` gives -1 when nothing matches. Failing here names the pattern, where going on would
  // cut out some unrelated block.
  expect(start, String(declaration)).toBeGreaterThanOrEqual(0);
  const open = source.indexOf("{", start);
  // For "{ a { b } c }" the depth goes 1, 2, 1, 0 and the result is " a { b } c ", without the
  // outer braces. Braces inside strings and comments are counted as well, so they must balance in
  // the source being read.
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`unbalanced ${declaration}`);
}

describe("the Capacitor versions", () => {
  it("are one release for the core, both platforms and the CLI the sync runs", () => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
    // The CLI version is taken from the quoted argument in the sync script, so it is written down
    // in one place. The comparison below is of plain strings: a range such as ^8.6.2 in
    // package.json fails against 8.6.2.
    const cli = /"@capacitor\/cli@([^"]+)"/.exec(read("scripts/native-sync.mjs"))?.[1];
    const versions = ["core", "android", "ios"].map((name) => pkg.dependencies[`@capacitor/${name}`]);
    expect(versions).toEqual([cli, cli, cli]);
  });
});

describe("the shells' identity and permissions", () => {
  it("use one app id everywhere and load the built app over https on Android", () => {
    expect(config).toMatchObject({ appId: "in.quorvale.app", appName: "Quorvale", webDir: "dist" });
    expect(config.android.scheme).toBe("https");
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const ids = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    // Exactly two entries are expected, as a project with one target and the usual Debug and
    // Release configurations has. Another target, or an id changed in one configuration only,
    // fails here.
    expect(ids.map((m) => m[1])).toEqual([config.appId, config.appId]);
  });

  it("declare the camera and notifications on Android, beside the network the app talks over", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    // The list is exact and sorted, so order in the manifest does not matter but a new permission
    // must be added here too. Only the app's own manifest is read, not what the build merges in
    // from libraries.
    expect(permissions.sort()).toEqual([
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
    ]);
    expect(manifest).toMatch(/<activity[^>]*android:name="\.MainActivity"/);
  });

  it("give iOS a reason for every protected resource the plugins or the web view reach, and no others", () => {
    const plist = read(`${iosSrc}/Info.plist`);
    const reasons = new Map(
      [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    const needed = iosPrivacyNeeds();
    // The scan must see the camera plugin's own calls, or it proves nothing.
    expect(needed.get("NSPhotoLibraryUsageDescription")).toContain("@capacitor/camera");
    expect(needed.get("NSCameraUsageDescription")).toEqual(
      expect.arrayContaining(["@capacitor/camera", "src"]),
    );
    // Equality works both ways: a plugin that needs a new key fails until Info.plist explains it,
    // and a key left behind after its plugin is removed fails as well.
    expect([...reasons.keys()].sort()).toEqual([...needed.keys()].sort());
    // The sentence must start with "Quorvale ", run on for at least 20 characters and end in a
    // full stop. A dollar sign is refused, so an unexpanded $(NAME) build setting does not pass as
    // a reason.
    for (const [key, reason] of reasons) {
      // iOS shows this sentence in its permission prompt, and App Review refuses placeholders.
      expect(reason, key).toMatch(/^Quorvale [^$]{20,}\.$/);
    }
    // Push needs both halves: the entitlement in the file, and the build setting that makes Xcode
    // sign with that file.
    expect(read(`${iosSrc}/App.entitlements`)).toMatch(/<key>aps-environment<\/key>/);
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(
      "CODE_SIGN_ENTITLEMENTS = App/App.entitlements;",
    );
  });
});

describe("the Android release build", () => {
  const gradle = read("android/app/build.gradle");

  it("takes its version from package.json", () => {
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
    // With the m flag, ^ and $ hold the pattern to a whole line, so a number typed in place of the
    // variable fails.
    expect(gradle).toMatch(/^\s+versionCode appVersionCode$/m);
    expect(gradle).toMatch(/^\s+versionName appVersion$/m);
    // The build turns major.minor.patch (each below 1000) into Play's version number.
    expect(JSON.parse(read("package.json")).version).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/);
  });

  it("is signed with the upload key named in an uncommitted keystore.properties", () => {
    const signing = body(gradle, /signingConfigs \{/);
    for (const key of ["storeFile", "storePassword", "keyAlias", "keyPassword"]) {
      expect(signing, key).toContain(`keystoreProperties['${key}']`);
    }
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    expect(body(gradle, /buildTypes \{/)).toContain("signingConfig signingConfigs.release");
    for (const secret of [
      "android/keystore.properties",
      "android/upload.jks",
      "android/app/upload.keystore",
    ]) {
      // `git check-ignore -q` exits with 0 for an ignored path and 1 for one that is not. The
      // files need not exist, so this runs on machines without the signing key.
      const ignored = spawnSync("git", ["check-ignore", "-q", secret], { cwd: root });
      expect(ignored.status, secret).toBe(0);
    }
  });

  it("is shrunk with the keep rules the plugins need", () => {
    // Cut twice, first to buildTypes and then to release, so that a setting in another build type
    // cannot satisfy the checks below.
    const release = body(body(gradle, /buildTypes \{/), /release \{/);
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
    expect(release).toContain(
      "getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
    );
    const rules = read("android/app/proguard-rules.pro");
    expect(rules).toContain("-keep class in.quorvale.app.DiagPlugin { *; }");
    expect(rules).toMatch(/-keepattributes [^\n]*\*Annotation\*/);
    // Every plugin class and its @PluginMethod methods are kept by the Capacitor library's own rules.
    const capacitor = "node_modules/@capacitor/android/capacitor";
    // `consumerProguardFiles` is what hands a library's rules on to the app that uses it, so both
    // the hand-over and the rule itself are checked.
    expect(read(`${capacitor}/build.gradle`)).toContain("consumerProguardFiles 'proguard-rules.pro'");
    expect(read(`${capacitor}/proguard-rules.pro`)).toContain(
      "-keep public class * extends com.getcapacitor.Plugin { *; }",
    );
  });

  it("keeps the secure store out of backups and speaks no clear text", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // [^>]* also crosses line breaks, so this takes the whole opening tag. With no match the empty
    // string makes the next check fail.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    // Android treats cloud backup and device-to-device transfer as separate sections; an exclusion
    // in one does nothing for the other.
    for (const section of ["cloud-backup", "device-transfer"]) {
      const inner = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(inner, section).toContain('<exclude domain="sharedpref" path="." />');
      expect(inner, section).toContain('<exclude domain="root" path="." />');
      expect(inner, section).not.toContain("<include");
    }
  });
});

describe("the keyboard", () => {
  it("resizes the whole iOS web view, so the chat composer stays above it", () => {
    expect(config.plugins.Keyboard).toEqual({ resize: "native" });
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain('.product(name: "CapacitorKeyboard"');
    expect(read("android/app/capacitor.build.gradle")).toContain(
      "implementation project(':capacitor-keyboard')",
    );
  });
});

describe("the iOS version", () => {
  it("is package.json's, with the build number Android reckons from it (the sync writes both)", () => {
    const version = JSON.parse(read("package.json")).version as string;
    const [major, minor, patch] = version.split(".").map(Number) as [number, number, number];
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(marketing).toEqual([version, version]);
    // Version 1.4.12 gives 1 000 000 + 4 000 + 12 = 1004012. Parts must stay below 1000, or
    // numbers collide: 1.0.1000 and 1.1.0 would both give 1001000. After a version change these
    // checks fail until the iOS sync has stamped the project.
    const build = String(major * 1_000_000 + minor * 1_000 + patch);
    expect(builds).toEqual([build, build]);
    expect(read("android/app/build.gradle")).toContain(
      "* 1000000 + versionParts.group(2).toInteger() * 1000 +",
    );
  });
});

describe("the iOS bridge", () => {
  it("is built once, by the scene delegate, and by nothing else", () => {
    const plist = read(`${iosSrc}/Info.plist`);
    // A storyboard here would make UIKit build a second bridge view controller beside ours.
    expect(plist).not.toMatch(/<key>(UIMainStoryboardFile|UISceneStoryboardFile|NSMainNibFile)<\/key>/);
    expect(plist).toMatch(
      /<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/,
    );
    // A scene configuration returned from the app delegate would take the place of the one in
    // Info.plist, and a window made there would stand beside the scene's own.
    expect(read(`${iosSrc}/AppDelegate.swift`)).not.toMatch(/configurationForConnecting|UIWindow\(/);
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const storyboards = [...project.matchAll(/path = ([\w./]+\.storyboard);/g)].map((m) => m[1]);
    expect(storyboards).toEqual(["Base.lproj/LaunchScreen.storyboard"]);
    expect(read(`${iosSrc}/Base.lproj/LaunchScreen.storyboard`)).not.toContain("CAPBridgeViewController");
    const swift = ["AppDelegate", "SceneDelegate", "MainViewController", "DiagPlugin", "DiagStore"]
      .map((f) => read(`${iosSrc}/${f}.swift`))
      .join("\n");
    // The count runs over all five files together, so a second construction in any of them fails,
    // whether of our class or of its Capacitor base.
    expect([...swift.matchAll(/MainViewController\(\)|CAPBridgeViewController\(\)/g)]).toHaveLength(1);
  });
});

describe("screenshots and previews", () => {
  it("are refused by the Android activity before its first frame, and the diag plugin is registered there", () => {
    const onCreate = body(read(`${androidSrc}/MainActivity.java`), /void onCreate\(Bundle \w+\)/);
    const secure = onCreate.search(
      /getWindow\(\)\.(setFlags|addFlags)\(\s*WindowManager\.LayoutParams\.FLAG_SECURE/,
    );
    const register = onCreate.indexOf("registerPlugin(DiagPlugin.class)");
    const parent = onCreate.indexOf("super.onCreate(");
    // A missing call gives -1, which is less than any real position, so without these two checks
    // it would pass as coming before `super.onCreate`. The order matters for the plugin because
    // Capacitor builds its bridge inside that call, from the plugins registered so far.
    expect(secure).toBeGreaterThanOrEqual(0);
    expect(register).toBeGreaterThanOrEqual(0);
    expect(secure).toBeLessThan(parent);
    expect(register).toBeLessThan(parent);
  });

  it("are covered on iOS when the app leaves the foreground or the screen is recorded or mirrored", () => {
    const scene = read(`${iosSrc}/SceneDelegate.swift`);
    expect(body(scene, /func sceneWillResignActive\(/)).toContain("setCovered(true)");
    expect(scene).toContain("UIScreen.capturedDidChangeNotification");
    expect(body(scene, /private var isCaptured: Bool/)).toContain("isCaptured");
    expect(body(scene, /func scene\(_ scene: UIScene, willConnectTo/)).toContain(
      "rootViewController = MainViewController()",
    );
    expect(body(read(`${iosSrc}/MainViewController.swift`), /func capacitorDidLoad\(\)/)).toContain(
      "registerPluginInstance(DiagPlugin())",
    );
  });
});

describe("the diagnostics host", () => {
  const methods = ["step", "collect", "ack"];

  it("answers step, collect and ack on Android under the name the app calls", () => {
    const plugin = read(`${androidSrc}/DiagPlugin.java`);
    // Without this check, a failed match in the web source would put the text "undefined" into the
    // expected strings below.
    expect(diagPluginName).toBeTruthy();
    expect(plugin).toContain(`@CapacitorPlugin(name = "${diagPluginName}")`);
    for (const method of methods) {
      expect(plugin, method).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
    // The same options the web side sends.
    expect(plugin).toContain('call.getString("line")');
    expect(plugin).toContain('.opt("ack_ts")');
  });

  it("answers step, collect and ack on iOS under the name the app calls", () => {
    const plugin = read(`${iosSrc}/DiagPlugin.swift`);
    expect(plugin).toContain(`public let jsName = "${diagPluginName}"`);
    for (const method of methods) {
      expect(plugin, method).toContain(
        `CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`,
      );
      expect(plugin, method).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
    expect(plugin).toContain('call.getString("line")');
    expect(plugin).toContain('call.getObject("ack_ts")');
  });

  it("keeps the web host's limits and refusal on both platforms", () => {
    const web = read("src/core/platform/diag_host.ts");
    // The limits are read out of the web host's source, so changing a number there fails this test
    // until both native hosts follow.
    const kept = /const keptLines = (\d+);/.exec(web)?.[1];
    const every = /key % (\d+) === 0/.exec(web)?.[1];
    for (const [name, source] of [
      ["android", read(`${androidSrc}/DiagStore.java`) + read(`${androidSrc}/DiagPlugin.java`)],
      ["ios", read(`${iosSrc}/DiagStore.swift`) + read(`${iosSrc}/DiagPlugin.swift`)],
    ]) {
      // Java and Swift spell the constant differently, hence the two alternatives. If the web side
      // kept 500 lines, the source would need KEPT_LINES = 500 or keptLines: Int64 = 500.
      expect(source, name).toMatch(new RegExp(`KEPT_LINES = ${kept}|keptLines: Int64 = ${kept}`));
      expect(source, name).toContain(`key % ${every} == 0`);
      expect(source, name).toContain('"ack: not a mark from collect"');
      expect(source, name).toContain('"unclean"');
    }
  });

  it("has every Swift file of ours compiled into the iOS app", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // Xcode compiles only what this build phase lists; a Swift file that merely lies in the folder
    // is left out of the app without an error of its own.
    const sources = body(project, /\/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;/);
    for (const file of ["AppDelegate", "SceneDelegate", "MainViewController", "DiagPlugin", "DiagStore"]) {
      expect(sources, file).toContain(`/* ${file}.swift in Sources */`);
      expect(project, file).toMatch(
        new RegExp(`/\\* ${file}\\.swift \\*/ = \\{isa = PBXFileReference;[^}]*path = ${file}\\.swift;`),
      );
    }
  });
});
