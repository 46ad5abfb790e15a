/**
 * Writes package.json's version into the committed phone projects as literals: Android's
 * versionName and versionCode, iOS's short version and build. The splash compares the version
 * name the platform reports with the server's, so the projects must never keep a stale one.
 *
 *   npm run phone:version            write them (npm version runs this too)
 *   npm run phone:version -- --check exit 1 when a project does not carry package.json's version
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface PhoneVersion {
  /** The dotted version players see, as in package.json. */
  readonly name: string;
  /** The whole number stores compare: it grows with every release. */
  readonly code: number;
}

/**
 * "1.2.3" gives the code 1002003: three digits each for minor and patch keep later versions
 * larger, and majors up to 2099 stay below Android's limit of 2100000000.
 */
export function phoneVersion(version: string): PhoneVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) {
    throw new Error(`A phone release needs a version of three whole numbers such as 1.2.3, not "${version}"`);
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`Minor and patch must stay below 1000: ${version}`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > 2_100_000_000) throw new Error(`Version ${version} gives no valid build number`);
  return { name: version, code };
}

interface VersionSite {
  readonly file: string;
  readonly pattern: RegExp;
  readonly literal: (v: PhoneVersion) => string;
  /** How many times the setting appears (once per build configuration). */
  readonly count: number;
}

const plistString = (key: string) => new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`, "g");

export const VERSION_SITES: readonly VersionSite[] = [
  {
    file: "android/app/build.gradle",
    pattern: /(\bversionCode )\d+()/g,
    literal: (v) => String(v.code),
    count: 1,
  },
  {
    file: "android/app/build.gradle",
    pattern: /(\bversionName )"[^"]*"()/g,
    literal: (v) => `"${v.name}"`,
    count: 1,
  },
  {
    file: "ios/App/App/Info.plist",
    pattern: plistString("CFBundleShortVersionString"),
    literal: (v) => v.name,
    count: 1,
  },
  {
    file: "ios/App/App/Info.plist",
    pattern: plistString("CFBundleVersion"),
    literal: (v) => String(v.code),
    count: 1,
  },
  {
    file: "ios/App/App.xcodeproj/project.pbxproj",
    pattern: /(\bMARKETING_VERSION = )[^;]*(;)/g,
    literal: (v) => v.name,
    count: 2,
  },
  {
    file: "ios/App/App.xcodeproj/project.pbxproj",
    pattern: /(\bCURRENT_PROJECT_VERSION = )[^;]*(;)/g,
    literal: (v) => String(v.code),
    count: 2,
  },
];

/** The value written at each site now, for checks and messages. */
export function readVersionSites(root: string): Array<{ file: string; values: string[] }> {
  return VERSION_SITES.map((site) => {
    const text = readFileSync(join(root, site.file), "utf8");
    const values = [...text.matchAll(site.pattern)].map((m) =>
      m[0].slice((m[1] ?? "").length, m[0].length - (m[2] ?? "").length),
    );
    return { file: site.file, values };
  });
}

export function packageVersion(root: string): PhoneVersion {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  if (typeof pkg.version !== "string") throw new Error("package.json has no version");
  return phoneVersion(pkg.version);
}

/** Rewrites every site; a site that is missing or doubled is an error, since a literal would go stale. */
export function writePhoneVersions(root: string, version: PhoneVersion): string[] {
  const changed = new Set<string>();
  const texts = new Map<string, string>();
  for (const site of VERSION_SITES) {
    const text = texts.get(site.file) ?? readFileSync(join(root, site.file), "utf8");
    const found = [...text.matchAll(site.pattern)].length;
    if (found !== site.count) {
      throw new Error(
        `${site.file}: expected ${site.count} version setting(s) ${site.pattern}, found ${found}`,
      );
    }
    const next = text.replace(site.pattern, (_all, before: string, after: string) => {
      return `${before}${site.literal(version)}${after}`;
    });
    if (next !== text) changed.add(site.file);
    texts.set(site.file, next);
  }
  for (const [file, text] of texts) if (changed.has(file)) writeFileSync(join(root, file), text);
  return [...changed];
}

/** The sites whose literal differs from the version, as readable lines. */
export function staleVersionSites(root: string, version: PhoneVersion): string[] {
  const stale: string[] = [];
  readVersionSites(root).forEach(({ file, values }, i) => {
    const site = VERSION_SITES[i];
    if (!site) return;
    const want = site.literal(version);
    if (values.length !== site.count || values.some((v) => v !== want)) {
      stale.push(`${file}: ${site.pattern.source} is ${JSON.stringify(values)}, package.json says ${want}`);
    }
  });
  return stale;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  const version = packageVersion(root);
  if (process.argv.includes("--check")) {
    const stale = staleVersionSites(root, version);
    for (const line of stale) console.error(line);
    if (stale.length > 0) {
      console.error("Run npm run phone:version to bring the phone projects to package.json's version.");
      process.exit(1);
    }
  } else {
    const changed = writePhoneVersions(root, version);
    console.log(
      `Phone projects at version ${version.name} (build ${version.code})${changed.length ? `: ${changed.join(", ")}` : ""}`,
    );
  }
}
