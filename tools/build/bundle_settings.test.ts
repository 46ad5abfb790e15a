import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../", import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "orbalo-bundle-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function allText(folder: string): string {
  return readdirSync(folder)
    .map((entry) => {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) return allText(path);
      return /\.(js|html|css|json|map|txt)$/.test(entry) ? readFileSync(path, "latin1") : "";
    })
    .join("\n");
}

// A build made where the server's settings live: only the app's own settings may reach dist/.
const serverSecrets = {
  ORBALO_DEMO_PASSWORD: "demo-secret-7f3a9c",
  ORBALO_DATA_DIR: "/srv/orbalo-private-data",
  ORBALO_PORT: "48211",
  ORBALO_DATABASE_URL: "postgres://orbalo:db-secret-91b2@10.0.0.5/orbalo",
};

describe("the public bundle", () => {
  it("carries the app's settings and none of the server's", { timeout: 120000 }, async () => {
    const saved = { ...process.env };
    Object.assign(process.env, serverSecrets, { ORBALO_REACHABILITY_HOST: "probe.orbalo.example" });
    try {
      await build({
        root,
        configFile: join(root, "vite.config.ts"),
        logLevel: "silent",
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env = saved;
    }
    const bundle = allText(outDir);
    expect(bundle).toContain("probe.orbalo.example");
    for (const [name, value] of Object.entries(serverSecrets)) {
      expect(bundle.includes(value), `${name} in the bundle`).toBe(false);
      expect(bundle.includes(name), `the name ${name} in the bundle`).toBe(false);
    }
  });
});
