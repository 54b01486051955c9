import { render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { appMessageTableFor } from "./app-localizations";
import { AppMessagesScope, useAppMessages, useMaybeAppMessages } from "./app-messages-scope";
import { Locale } from "./locale";
import { currentLocaleName } from "./message-lookup";

function CancelLabel() {
  const messages = useAppMessages();
  return <span data-testid="label">{messages.cancel}</span>;
}

function Bare() {
  return <span data-testid="bare">{String(useMaybeAppMessages())}</span>;
}

function jaText(key: string): string {
  return appMessageTableFor("ja")?.messages.get(key)?.() ?? "";
}

describe("AppMessagesScope", () => {
  it.each([
    [new Locale("ja", "JP"), "ja"],
    [new Locale("zh", "CN"), "zh-CN"],
    [new Locale("ru"), "ru"],
    [new Locale("de", "DE"), "en"],
  ])("marks the page's language for %s as %s", (locale, tag) => {
    render(<AppMessagesScope locale={locale} />);
    expect(document.documentElement.lang).toBe(tag);
  });

  it("renders the pages in the scope's language and follows a change of locale", () => {
    const view = render(
      <StrictMode>
        <AppMessagesScope locale={new Locale("ja", "JP")}>
          <CancelLabel />
        </AppMessagesScope>
      </StrictMode>,
    );
    expect(screen.getByTestId("label").textContent).toBe(jaText("cancel"));
    expect(currentLocaleName()).toBe("ja_JP");
    view.rerender(
      <StrictMode>
        <AppMessagesScope locale={new Locale("en")}>
          <CancelLabel />
        </AppMessagesScope>
      </StrictMode>,
    );
    expect(screen.getByTestId("label").textContent).toBe("Cancel");
    expect(currentLocaleName()).toBe("en");
    view.unmount();
  });

  it("fails a page outside any scope", () => {
    const view = render(<Bare />);
    expect(screen.getByTestId("bare").textContent).toBe("null");
    view.unmount();
    expect(() => render(<CancelLabel />)).toThrow(TypeError);
  });
});
