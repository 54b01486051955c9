import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/**
 * Rules left out of every check, each with its reason. Keep this short: a rule goes here only
 * when what it flags is no fault of the page.
 */
const RULES_OFF: Readonly<Record<string, string>> = {};

const BLOCKING = new Set(["serious", "critical"]);

/**
 * The serious and critical accessibility faults axe finds on the page as it stands, one line
 * each (rule, element, what is wrong), so that a failing check names what to mend.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Fades and slides finish first: a half-faded control reads as low contrast. A fade that a
  // resize or a mount starts begins a frame later, so the page must stay still for a few frames.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const until = performance.now() + 3_000;
        let still = 0;
        const look = () => {
          const moving = document
            .getAnimations()
            .some(
              (a) =>
                a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
            );
          still = moving ? 0 : still + 1;
          if (still >= 5 || performance.now() > until) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  const result = await new AxeBuilder({ page }).disableRules(Object.keys(RULES_OFF)).analyze();
  return result.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ""))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary?.replaceAll("\n", " ") ?? violation.help}`,
      ),
    );
}
