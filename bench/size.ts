// Gzip size of what the browser must fetch before the first screen: the entry script, its
// preloaded chunks and the style sheets named by index.html.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const targetJsBytes = 120 * 1024;

await build({ root, logLevel: "warn" });
const dist = join(root, "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const files = new Set<string>();
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) {
  if (match[1]) files.add(match[1]);
}

let js = 0;
let css = 0;
for (const file of files) {
  const bytes = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  if (file.endsWith(".js")) js += bytes;
  else css += bytes;
  console.log(`${file.padEnd(40)} ${(bytes / 1024).toFixed(1).padStart(7)} KB gzip`);
}
console.log(
  `initial JavaScript: ${(js / 1024).toFixed(1)} KB gzip (target under ${targetJsBytes / 1024} KB)`,
);
console.log(`initial CSS:        ${(css / 1024).toFixed(1)} KB gzip`);
if (js >= targetJsBytes) {
  console.log("FAIL: the initial JavaScript is over its budget");
  process.exitCode = 1;
}
