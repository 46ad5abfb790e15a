import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const require = createRequire(import.meta.url);
// The engine's own script, injected into the page under test as the package ships it.
const axeSource: string = (require("axe-core") as { source: string }).source;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Runs axe-core over what the page shows now and fails on any serious or critical violation,
 * naming each with the elements it found.
 */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  // Evaluated through the debugging protocol: the app's content security policy rightly refuses
  // an injected script tag.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  // Colours are judged as they settle: a dialog fading in is not yet the contrast the player reads.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const violations = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
  expect(serious, `accessibility of ${what}`).toEqual([]);
}

/**
 * What a screen reader hears for each button whose name starts with `prefix`, read from the
 * browser's own accessibility tree: its name, and its description where it has one.
 */
export async function readButtons(page: Page, prefix: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
        description?: { value?: unknown };
      }>;
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === "button")
      .map((node) => [String(node.name?.value ?? ""), String(node.description?.value ?? "")])
      .filter(([name]) => name?.startsWith(prefix))
      .map(([name, description]) => (description ? `${name}: ${description}` : `${name}`));
  } finally {
    await cdp.detach();
  }
}

/**
 * Where the keyboard's focus is, named as a reader names it: the control's kind and name and the
 * dialog it is in, such as `input "Old Password" in the dialog "Change Password"`; the dialog
 * itself reads `the dialog "LOGOUT"`, and a focus on no control reads `body`.
 */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const dialog = active.closest('[role="dialog"]');
    const titleId = dialog?.getAttribute("aria-labelledby");
    const title = titleId ? document.getElementById(titleId)?.textContent : "";
    if (active === dialog) return `the dialog "${title}"`;
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : undefined;
    const name = active.getAttribute("aria-label") ?? label ?? active.textContent ?? "";
    const where = dialog ? ` in the dialog "${title}"` : "";
    return `${active.tagName.toLowerCase()} "${name}"${where}`;
  });
}
