/*
 * Checks that the Android and iOS projects agree with the web app's configuration, version and
 * plugin declarations. One group runs the real sync in a temporary clone and asks git whether any
 * committed file changed. The others read project files as text and match them against
 * package.json, the Capacitor configuration and the TypeScript interfaces, so they depend on how
 * those files are laid out. The version tests also rewrite copies of the project files in a
 * directory of their own. Within the sync group the order matters: the refusals expect no build
 * output, so they run before the successful build.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { NATIVE_PLUGINS } from "../../src/platform/native_services.ts";
import { ROOT } from "./capacitor.ts";
import { packageVersion, phoneVersion, staleVersionSites, writePhoneVersions } from "./versions.ts";

/**
 * Reads from the repository itself, never from the temporary clone.
 */
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

function git(cwd: string, ...args: string[]): string {
  const run = spawnSync("git", args, { cwd, encoding: "utf8" });
  // Throwing matters because several checks expect empty output, which a failed command would also
  // give.
  if (run.status !== 0) throw new Error(`git ${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

/**
 * The repository as a fresh clone would have it: its tracked and new files (not what .gitignore
 * keeps out), committed in a repository of its own so that a sync can be checked for changes.
 * The Capacitor packages are copied, because the CLI writes paths relative to where they really
 * are; the rest of node_modules is linked.
 */
function cleanCopy(dir: string): void {
  // The -z form separates names with NUL and leaves unusual ones unquoted. The index still lists a
  // tracked file that was deleted from disk, so names that no longer exist are dropped before
  // copying.
  const files = git(ROOT, "ls-files", "-z", "--cached", "--others", "--exclude-standard")
    .split("\0")
    .filter((f) => f !== "" && existsSync(join(ROOT, f)));
  for (const file of files) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  const modules = join(dir, "node_modules");
  cpSync(join(ROOT, "node_modules/@capacitor"), join(modules, "@capacitor"), { recursive: true });
  cpSync(join(ROOT, "node_modules/@capacitor-community"), join(modules, "@capacitor-community"), {
    recursive: true,
  });
  // Links are made entry by entry, so that node_modules itself is a real directory and can hold
  // the two copied scopes beside them.
  for (const entry of readdirSync(join(ROOT, "node_modules"))) {
    if (entry === "@capacitor" || entry === "@capacitor-community") continue;
    symlinkSync(join(ROOT, "node_modules", entry), join(modules, entry));
  }
  // This commit is the baseline: from here on an empty git status means that the sync changed no
  // committed file and left no new one that .gitignore does not cover.
  git(dir, "init", "-q");
  git(dir, "add", "-A");
  // The identity is given on the command line so that the commit also works on a machine where git
  // has none configured.
  git(dir, "-c", "user.name=orbalo", "-c", "user.email=orbalo@example.com", "commit", "-q", "-m", "clone");
}

/**
 * Runs the npm script inside the copy and returns the finished process, leaving each caller to
 * judge its status and output.
 */
function capSync(dir: string, apiBaseUrl: string | undefined) {
  // The environment of a shell, not of the test runner: Vite builds differently under NODE_ENV=test.
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(VITEST|NODE_ENV$|TEST$|ORBALO_API_BASE_URL$)/.test(name),
    ),
  );
  // Any value inherited from the shell was filtered out above, so with undefined the script sees
  // no such variable in its environment.
  if (apiBaseUrl !== undefined) env.ORBALO_API_BASE_URL = apiBaseUrl;
  return spawnSync("npm", ["run", "cap:sync"], { cwd: dir, env, encoding: "utf8" });
}

describe("npm run cap:sync on a clean clone", () => {
  // An https URL with the required ending, so it passes the check; the same text is later searched
  // for in the built scripts.
  const example = "https://game.example.com/restAPI/index.php/";
  let dir = "";
  beforeAll(() => {
    // Named before it is filled, so that a copy that fails half-way is still removed.
    dir = mkdtempSync(join(tmpdir(), "orbalo-phone-"));
    cleanCopy(dir);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [undefined, "ORBALO_API_BASE_URL must be set"],
    ["http://game.example.com/restAPI/index.php/", "must use https in a phone build"],
    ["https://game.example.com/", 'must end in "restAPI/index.php/"'],
  ])("refuses the base URL %j and builds nothing", (base, message) => {
    const run = capSync(dir, base);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(message);
    // Asked for directly, because git status says nothing about this directory: it is empty after
    // the successful build below as well.
    expect(existsSync(join(dir, "dist-phone"))).toBe(false);
    // The script checks its settings before it writes the version literals, so a refusal must
    // leave the projects untouched too.
    expect(git(dir, "status", "--porcelain")).toBe("");
  });

  // On a fresh machine the first run also fetches the Node 22 that the Capacitor CLI runs under.
  it("builds the phone web app, copies it into both projects and leaves every committed file as it was", {
    timeout: 180000,
  }, () => {
    const run = capSync(dir, example);
    expect(run.status, run.stderr + run.stdout).toBe(0);
    // The committed projects already match the configuration, the plugin list and the version.
    expect(git(dir, "status", "--porcelain")).toBe("");
    for (const publicDir of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
      expect(existsSync(join(dir, publicDir, "index.html"))).toBe(true);
      const scripts = readdirSync(join(dir, publicDir, "assets")).filter((f) => f.endsWith(".js"));
      // The scripts are joined because the URL may end up in any one of the chunks.
      const bundle = scripts.map((f) => readFileSync(join(dir, publicDir, "assets", f), "utf8")).join("");
      expect(bundle).toContain(example);
    }
    for (const copied of [
      "android/app/src/main/assets/capacitor.config.json",
      "ios/App/App/capacitor.config.json",
    ]) {
      const synced = JSON.parse(readFileSync(join(dir, copied), "utf8")) as Record<string, unknown>;
      // Only these three keys are compared; the synced file may hold others.
      expect(synced).toMatchObject({
        appId: "com.example.orbalo",
        appName: "Orbalo",
        loggingBehavior: "debug",
      });
    }
  });
});

describe("the committed phone projects", () => {
  // Read while the tests are being collected, so a version that phoneVersion refuses stops the
  // file before any test runs.
  const version = packageVersion(ROOT);

  it("carry package.json's version as literals", () => {
    // An empty list means that every site was found the expected number of times with the right
    // value. The two matches below check the visible version again without using the patterns in
    // versions.ts.
    expect(staleVersionSites(ROOT, version)).toEqual([]);
    expect(read("android/app/build.gradle")).toMatch(new RegExp(`versionName "${version.name}"`));
    expect(read("ios/App/App/Info.plist")).toMatch(
      new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${version.name}</string>`),
    );
  });

  it("name the app com.example.orbalo, Orbalo", () => {
    expect(config.appId).toBe("com.example.orbalo");
    expect(config.appName).toBe("Orbalo");
    const gradle = read("android/app/build.gradle");
    expect(gradle).toMatch(/applicationId "com\.example\.orbalo"/);
    expect(gradle).toMatch(/namespace = "com\.example\.orbalo"/);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="app_name">Orbalo</string>',
    );
    // With the g flag, match returns whole matches, so this pins both the number of settings and
    // their values: a third one, or one with a suffix, fails.
    expect(
      read("ios/App/App.xcodeproj/project.pbxproj").match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ).toEqual([
      "PRODUCT_BUNDLE_IDENTIFIER = com.example.orbalo;",
      "PRODUCT_BUNDLE_IDENTIFIER = com.example.orbalo;",
    ]);
    expect(read("ios/App/App/Info.plist")).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Orbalo<\/string>/,
    );
  });

  it("hold landscape only", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toMatch(/android:screenOrientation="sensorLandscape"/);
    const plist = read("ios/App/App/Info.plist");
    // iOS reads a separate list for the iPad, so both keys are checked.
    for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
      // The capture stops at the first closing array tag. A missing key gives an empty string,
      // hence an empty list, which fails the comparison below.
      const list = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? "";
      expect([...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual([
        "UIInterfaceOrientationLandscapeLeft",
        "UIInterfaceOrientationLandscapeRight",
      ]);
    }
    // Without this an iPad may split the screen and ignore the orientation list.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it("refuse cleartext traffic", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read("android/app/src/main/res/xml/network_security_config.xml");
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"/);
    // A "user" source would make the app accept certificate authorities that the device's owner
    // has installed.
    expect(security).not.toMatch(/<certificates src="user"/);
    const plist = read("ios/App/App/Info.plist");
    // With none of these keys present, App Transport Security keeps its default, which blocks
    // plain http.
    expect(plist).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads|NSExceptionDomains/);
    // Both an absent setting and an explicit false pass; only true is refused.
    expect(config.android?.allowMixedContent).not.toBe(true);
    expect(config.server?.cleartext).not.toBe(true);
  });

  it("debug the WebView and log to the system only in debug builds", () => {
    expect(config.loggingBehavior).toBe("debug");
    // Must be unset, not merely false: an explicit value would apply to debug and release builds
    // alike, while Capacitor's default follows the build type.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    // CAPACITOR_DEBUG, which turns on Capacitor's debug logging, is set by the debug configuration alone.
    expect(read("ios/debug.xcconfig")).toContain("CAPACITOR_DEBUG = true");
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // The back-reference ties each block's closing name to the name in its opening comment, so the
    // captured text belongs to one configuration.
    const blocks = [
      ...project.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g),
    ];
    // Two of each are expected, and the count also shows that the pattern still fits the project
    // file. Without it, the check below could miss a block that was not matched.
    expect(blocks.map((b) => b[1]).sort()).toEqual(["Debug", "Debug", "Release", "Release"]);
    expect(blocks.filter((b) => b[2]?.includes("debug.xcconfig")).map((b) => b[1])).toEqual([
      "Debug",
      "Debug",
    ]);
  });

  it("keep no secrets", () => {
    // New files that are not ignored are listed along with the tracked ones, so a key file shows
    // up before it is committed.
    const tracked = git(ROOT, "ls-files", "--cached", "--others", "--exclude-standard", "android", "ios")
      .split("\n")
      .filter((f) => f !== "" && existsSync(join(ROOT, f)));
    expect(
      tracked.filter((f) => /\.(jks|keystore|p12|mobileprovision|pem)$|google-services\.json$/.test(f)),
    ).toEqual([]);
    // The session tokens live in the web build, which the projects' own .gitignore keeps out.
    const tokens = [...read(".env").matchAll(/^ORBALO_SESSION_COOKIE_\w+=([0-9a-f]{40})$/gm)].map(
      (m) => m[1],
    );
    // With no tokens the loop below would pass without comparing anything.
    expect(tokens.length).toBeGreaterThan(0);
    // Images and jars are binary, so they are not searched as text.
    const textual = tracked.filter((f) => !/\.(png|jar)$/.test(f));
    for (const file of textual) {
      const text = read(file);
      for (const token of tokens)
        if (token) expect(text.includes(token), `${file} holds a session token`).toBe(false);
      expect(text, file).not.toMatch(/storePassword|keyPassword|BEGIN (RSA |EC )?PRIVATE KEY/);
    }
    // check-ignore prints the paths that an ignore rule covers, and --no-index applies the rules
    // even to a tracked path. Two lines mean that both are ignored; if neither were, git would
    // exit with 1 and the helper would throw.
    const ignored = git(
      ROOT,
      "check-ignore",
      "--no-index",
      "android/app/src/main/assets/public/index.html",
      "ios/App/App/public/index.html",
    );
    expect(ignored.trim().split("\n")).toHaveLength(2);
  });
});

describe("phoneVersion", () => {
  // The code is major * 1000000 + minor * 1000 + patch, so 1.2.3 gives 1000000 + 2000 + 3 =
  // 1002003. In 10.999.999 the minor and patch are at their largest: one more would run into the
  // next field.
  it.each([
    ["1.0.0", 1_000_000],
    ["1.2.3", 1_002_003],
    ["2.10.0", 2_010_000],
    ["0.0.1", 1],
    ["10.999.999", 10_999_999],
  ])("%s has the build number %i", (version, code) => {
    expect(phoneVersion(version)).toEqual({ name: version, code });
  });

  // The first three do not have the form of three plain numbers. 1.1000.0 has a minor above 999,
  // 0.0.0 gives the code 0, and 2100.0.1 gives 2100000001, one above the limit.
  it.each(["1.0", "1.0.0-beta.1", "v1.0.0", "1.1000.0", "0.0.0", "2100.0.1"])("refuses %s", (version) => {
    expect(() => phoneVersion(version)).toThrow();
  });

  it("keeps later versions larger", () => {
    const order = ["0.9.999", "1.0.0", "1.0.1", "1.1.0", "1.10.0", "2.0.0"].map((v) => phoneVersion(v).code);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("writes a new version into every site and then finds none stale", () => {
    const dir = mkdtempSync(join(tmpdir(), "orbalo-version-"));
    try {
      for (const file of [
        "android/app/build.gradle",
        "ios/App/App/Info.plist",
        "ios/App/App.xcodeproj/project.pbxproj",
      ]) {
        // Copied under the same relative paths, since the version functions join those paths to
        // whatever root they are given.
        cpSync(join(ROOT, file), join(dir, file));
      }
      const next = phoneVersion("3.4.5");
      // Six settings in three files, each differing from 3.4.5. This holds as long as the
      // committed projects are not at 3.4.5 themselves.
      expect(staleVersionSites(dir, next)).toHaveLength(6);
      // The result names files, not settings, so two changes in one file count once. The
      // .xcodeproj path sorts first because "." comes before "/".
      expect(writePhoneVersions(dir, next).sort()).toEqual([
        "android/app/build.gradle",
        "ios/App/App.xcodeproj/project.pbxproj",
        "ios/App/App/Info.plist",
      ]);
      expect(staleVersionSites(dir, next)).toEqual([]);
      // 3 * 1000000 + 4 * 1000 + 5 = 3004005.
      expect(readFileSync(join(dir, "android/app/build.gradle"), "utf8")).toMatch(/versionCode 3004005\b/);
      expect(readFileSync(join(dir, "ios/App/App.xcodeproj/project.pbxproj"), "utf8")).toContain(
        "MARKETING_VERSION = 3.4.5;",
      );
      // A second write finds nothing to change.
      expect(writePhoneVersions(dir, next)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Method names per plugin, as each side declares them. */
function typeScriptPlugins(): Map<string, string[]> {
  const source = read("src/platform/native_plugins.ts");
  const interfaces = new Map<string, string[]>();
  // An interface body runs to the first closing brace at the start of a line, so a nested,
  // indented brace does not end it.
  for (const m of source.matchAll(/export interface (\w+Plugin) \{([\s\S]*?)\n\}/g)) {
    // Doc comments are removed first, because a line in one that starts with a word and a
    // parenthesis would be taken for a method.
    const body = (m[2] ?? "").replace(/\/\*\*[\s\S]*?\*\//g, "");
    interfaces.set(
      m[1] ?? "",
      [...body.matchAll(/^\s+(\w+)\(/gm)].map((x) => x[1] ?? ""),
    );
  }
  const plugins = new Map<string, string[]>();
  // Joins the name given to registerPlugin with the methods of its type argument. An unknown
  // interface gives an empty list, which the per-plugin test refuses.
  for (const m of source.matchAll(/registerPlugin<(\w+)>\("(\w+)"\)/g)) {
    plugins.set(m[2] ?? "", interfaces.get(m[1] ?? "") ?? []);
  }
  return plugins;
}

/**
 * Both patterns capture the wanted name in group 1. The method pattern needs the g flag, or
 * matchAll throws; the name pattern must not have it, because exec would then carry its position
 * over from one file to the next.
 */
function nativePlugins(dir: string, ext: string, name: RegExp, method: RegExp): Map<string, string[]> {
  const plugins = new Map<string, string[]>();
  for (const file of readdirSync(join(ROOT, dir)).filter((f) => f.endsWith(ext))) {
    const text = read(join(dir, file));
    const jsName = name.exec(text)?.[1];
    // Source files that name no plugin, such as an activity or a view controller, are skipped.
    if (jsName)
      plugins.set(
        jsName,
        [...text.matchAll(method)].map((m) => m[1] ?? ""),
      );
  }
  return plugins;
}

describe("the app's own native plugins", () => {
  const ts = typeScriptPlugins();
  const android = nativePlugins(
    "android/app/src/main/java/com/example/orbalo",
    ".java",
    /@CapacitorPlugin\(name = "(\w+)"\)/,
    /@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g,
  );
  const iosDeclared = nativePlugins(
    "ios/App/App",
    ".swift",
    /jsName = "(\w+)"/,
    /CAPPluginMethod\(name: "(\w+)"/g,
  );
  const iosImplemented = nativePlugins(
    "ios/App/App",
    ".swift",
    /jsName = "(\w+)"/,
    /@objc func (\w+)\(_ call: CAPPluginCall\)/g,
  );

  it("are the ones the TypeScript side declares, on the platforms it expects them", () => {
    expect([...ts.keys()].sort()).toEqual(["HostLookup", "Immersive", "NativeHttp"]);
    const on = (platform: "android" | "ios") =>
      NATIVE_PLUGINS.filter((p) => ts.has(p.plugin) && p.platforms.includes(platform))
        .map((p) => p.plugin)
        .sort();
    expect([...android.keys()].sort()).toEqual(on("android"));
    expect([...iosDeclared.keys()].sort()).toEqual(on("ios"));
  });

  it.each([...typeScriptPlugins().keys()])(
    "%s: each native side implements exactly the interface's methods",
    (plugin) => {
      // Sorted copies make the order of declaration irrelevant, while a method missing, extra or
      // repeated on one side still fails.
      const methods = [...(ts.get(plugin) ?? [])].sort();
      expect(methods.length).toBeGreaterThan(0);
      const entry = NATIVE_PLUGINS.find((p) => p.plugin === plugin);
      // A platform the plugin is not listed for is passed over; the test above already checks
      // which plugins exist on each one.
      if (entry?.platforms.includes("android"))
        expect([...(android.get(plugin) ?? [])].sort()).toEqual(methods);
      if (entry?.platforms.includes("ios")) {
        expect([...(iosDeclared.get(plugin) ?? [])].sort()).toEqual(methods);
        expect([...(iosImplemented.get(plugin) ?? [])].sort()).toEqual(methods);
      }
    },
  );

  it("are registered with the bridge on both platforms", () => {
    const activity = read("android/app/src/main/java/com/example/orbalo/MainActivity.java");
    for (const java of readdirSync(join(ROOT, "android/app/src/main/java/com/example/orbalo"))) {
      const cls = java.replace(/\.java$/, "");
      // The check goes by file name, so a new class ending in Plugin must be registered in the
      // activity before this passes.
      if (cls.endsWith("Plugin")) expect(activity).toContain(`registerPlugin(${cls}.class)`);
    }
    const controller = read("ios/App/App/MainViewController.swift");
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    for (const swift of readdirSync(join(ROOT, "ios/App/App")).filter((f) => f.endsWith(".swift"))) {
      const cls = swift.replace(/\.swift$/, "");
      if (cls.endsWith("Plugin")) expect(controller).toContain(`registerPluginInstance(${cls}())`);
      // A Swift file that the project does not compile would silently be missing from the app.
      expect(project).toContain(`/* ${swift} in Sources */`);
    }
    // The iOS plugins are registered in MainViewController, so both the scene delegate and the
    // storyboard must use that class for the registration to take effect.
    expect(read("ios/App/App/SceneDelegate.swift")).toContain("rootViewController = MainViewController()");
    expect(read("ios/App/App/Base.lproj/Main.storyboard")).toContain('customClass="MainViewController"');
  });
});
