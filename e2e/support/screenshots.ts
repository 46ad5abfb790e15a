import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const folder = fileURLToPath(new URL("../../screenshots/", import.meta.url));

/** Pictures of the screens as a player sees them, kept out of git. */
export async function screenshot(page: Page, name: string, settleAnimations = true): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // Settling runs finite animations to their end; a spin is pictured mid-turn instead.
  await page.screenshot({
    path: `${folder}${name}.png`,
    animations: settleAnimations ? "disabled" : "allow",
  });
}
