import { describe, expect, it } from "vitest";
import { appUnderTest } from "./support/app-under-test";
import { logLines } from "./support/log-files";

const app = appUnderTest("start");

function indexOfLine(lines: readonly string[], pattern: RegExp): number {
  return lines.findIndex((line) => pattern.test(line));
}

describe("the start-up in the page", () => {
  it("runs main, shows the loading page, then the app's page once the initialiser completed", async () => {
    const page = await app().browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(app().host.address);

    // The loading page may pass quickly against stand-ins that answer at once; the home page
    // must then show the finished start-up.
    const home = page.getByTestId("app-home");
    await page.getByTestId("startup-loading-page").or(home).first().waitFor({ timeout: 20_000 });
    await home.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("app-home").getAttribute("data-phase")).toBe("completed");
    expect(await page.getByTestId("startup-loading-page").count()).toBe(0);

    const lines = await logLines(app().dataRoot);
    const starting = indexOfLine(lines, /\[APP\] App starting \| version=/);
    const initializing = indexOfLine(lines, /\[APP\] App initializing$/);
    const startingUi = indexOfLine(lines, /\[APP\] Starting UI$/);
    expect(starting, app().host.output()).toBeGreaterThanOrEqual(0);
    expect(initializing).toBeGreaterThan(starting);
    expect(startingUi).toBeGreaterThan(initializing);
    // The loading page followed the initialiser's phases in order, and the core came up.
    let at = startingUi;
    for (const step of ["syncingData", "loadingConfig", "initializingCore", "preparingApp"]) {
      const next = indexOfLine(lines, new RegExp(`\\[STARTUP_STEP\\] render step -> ${step}$`));
      expect(next, step).toBeGreaterThan(at);
      at = next;
    }
    expect(indexOfLine(lines, /\[CORE_EXEC\] exit connect #1 ok$/)).toBeGreaterThan(startingUi);
    expect(errors).toEqual([]);
    await page.close();
  });
});
