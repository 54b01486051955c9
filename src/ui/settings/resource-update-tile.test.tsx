import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { Locale } from "../../l10n/locale";
import { buildResourceUpdateTile } from "./resource-update-tile";

function renderTile(busy: boolean, locale = new Locale("en")) {
  let checks = 0;
  render(
    <AppMessagesScope locale={locale}>
      {buildResourceUpdateTile({
        busy,
        onCheck: () => {
          checks += 1;
        },
      })}
    </AppMessagesScope>,
  );
  return () => checks;
}

describe("the resource update entry", () => {
  it("runs the check from its button and from the entry itself", async () => {
    const checks = renderTile(false);
    expect(screen.getByText("Check Resource Update")).toBeInTheDocument();
    expect(screen.getByText("Manually check for resource file updates")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await userEvent.click(screen.getByText("Check Resource Update"));
    expect(checks()).toBe(2);
  });

  it("shows a spinner and does not react while a check runs", async () => {
    const checks = renderTile(true);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Check for updates" })).toBeNull();
    await userEvent.click(screen.getByText("Check Resource Update"), { pointerEventsCheck: 0 });
    expect(checks()).toBe(0);
  });

  it("speaks the user's language", () => {
    renderTile(false, new Locale("ru"));
    expect(screen.getByText("Проверить обновление ресурсов")).toBeInTheDocument();
  });
});
