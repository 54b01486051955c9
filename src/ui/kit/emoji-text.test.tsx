import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { emojiTextRuns } from "./emoji-text";

describe("emoji runs", () => {
  it("draw each emoji run in the emoji font by one document rule, the rest as plain text", () => {
    const { container } = render(
      <div>
        {emojiTextRuns("🇯🇵 Tokyo 01")}
        {emojiTextRuns("🇩🇪🇬🇧 Two")}
      </div>,
    );
    const runs = [...container.querySelectorAll("[data-emoji]")];
    expect(runs.map((run) => run.textContent)).toEqual(["🇯🇵", "🇩🇪", "🇬🇧"]);
    expect(runs.map((run) => getComputedStyle(run).fontFamily)).toEqual([
      "Twemoji",
      "Twemoji",
      "Twemoji",
    ]);
    expect(runs.every((run) => !run.hasAttribute("style"))).toBe(true);
    expect(document.head.querySelectorAll("style[data-emoji-runs]")).toHaveLength(1);
    expect(container.textContent).toBe("🇯🇵 Tokyo 01🇩🇪🇬🇧 Two");
  });

  it("leave a text without emoji as it is", () => {
    const { container } = render(<div>{emojiTextRuns("Group 7")}</div>);
    expect(container.innerHTML).toBe("<div>Group 7</div>");
  });
});
