/*
 * Checks the path from a device locale to the text shown: choosing a start-up locale, naming and
 * finding its table, loading it, then asking for messages by key, by text or through the
 * accessors. The lookup and the loaded messages are module state that every test up to the last
 * group shares, so a load stays in force until the next one. Tests that depend on a language
 * therefore load it first, and the last group imports new module copies to see the state before
 * any load.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AppMessagesDelegate,
  appLocaleNameOf,
  appMessageTableExists,
  appMessageTableFor,
  currentAppMessages,
  findAppMessageTable,
  initializeAppMessages,
  isAppLocaleSupported,
  loadAppLocalizations,
  resolveStartupLocale,
  secureStorageResetText,
  supportedAppLocales,
} from "./app-localizations";
import { AppMessages } from "./app-messages";
import { Locale } from "./locale";
import { currentLocaleName, lookupMessage, messageLookup } from "./message-lookup";

/**
 * An omitted country and an empty one are different inputs here: appLocaleNameOf drops the script
 * only when the country is the empty string.
 */
const zh = (countryCode?: string, scriptCode?: string) => new Locale("zh", countryCode, scriptCode);

/**
 * Undefined means the current locale name has no table and requests answer with their English
 * fall-back texts.
 */
function servingTable(): string | undefined {
  return messageLookup.currentTable()?.localeName;
}

/**
 * Throws on a missing key so that a comparison cannot pass with undefined on both sides. The
 * message is called without arguments, so this suits only texts that take none.
 */
function textOf(table: string, key: string): string {
  const message = appMessageTableFor(table)?.messages.get(key);
  if (message === undefined) throw new Error(`${table} has no ${key}`);
  return message();
}

describe("Locale", () => {
  // Outdated codes are replaced when read: iw becomes he, DD becomes DE, and ZR becomes CD. The
  // script stands between language and country, and an empty country leaves no trailing
  // underscore.
  it.each([
    [new Locale("en"), "en"],
    [new Locale("zh", "CN"), "zh_CN"],
    [zh("CN", "Hans"), "zh_Hans_CN"],
    [zh("", "Hans"), "zh_Hans"],
    [new Locale("iw", "DD"), "he_DE"],
    [new Locale("mo", "BU"), "ro_MM"],
    [Locale.fromSubtags({ languageCode: "yuu", countryCode: "ZR" }), "yug_CD"],
  ])("%o reads as %s", (locale, expected) => {
    expect(locale.toString()).toBe(expected);
  });

  it("compares by its codes", () => {
    expect(new Locale("iw").equals(new Locale("he"))).toBe(true);
    expect(zh("CN").equals(zh("CN", "Hans"))).toBe(false);
  });
});

describe("supported locales", () => {
  it("lists en, ja, ru, zh_CN with English first", () => {
    // The order matters because resolveStartupLocale falls back to the first entry.
    expect(supportedAppLocales.map(String)).toEqual(["en", "ja", "ru", "zh_CN"]);
  });

  // Only languages are compared, so zh with TW counts as supported although the one Chinese table
  // is zh_CN.
  it.each([
    [new Locale("ja", "JP"), true],
    [zh("TW"), true],
    [zh("TW", "Hant"), true],
    [new Locale("ru", "UA"), true],
    [new Locale("de", "DE"), false],
    [new Locale("iw"), false],
  ])("%s supported: %s", (locale, expected) => {
    expect(isAppLocaleSupported(locale)).toBe(expected);
    expect(AppMessagesDelegate.isSupported(locale)).toBe(expected);
  });
});

describe("table choice", () => {
  // The name must match in full and in case; shortening ja_JP to ja is left to
  // findAppMessageTable.
  it.each([
    ["en", "en"],
    ["ja", "ja"],
    ["ru", "ru"],
    ["zh_CN", "zh_CN"],
    ["ja_JP", undefined],
    ["zh", undefined],
    ["EN", undefined],
  ])("names %s exactly: %s", (name, expected) => {
    expect(appMessageTableFor(name)?.localeName).toBe(expected);
    expect(appMessageTableExists(name)).toBe(expected !== undefined);
  });

  it("finds a table through the name's language", () => {
    expect(findAppMessageTable("ja_JP")?.localeName).toBe("ja");
    // Shortening zh_TW gives zh, which is no table name either, since the Chinese table is
    // registered only as zh_CN.
    expect(findAppMessageTable("zh_TW")).toBeUndefined();
    expect(initializeAppMessages("de_DE")).toBe(false);
    expect(initializeAppMessages("ru_RU")).toBe(true);
  });
});

// Device locale → the locale chosen at start-up, the current locale name after its load, and the
// table that then answers (undefined: the English fall-back texts).
const deviceLocales: ReadonlyArray<readonly [Locale, string, string, string | undefined]> = [
  [new Locale("en", "US"), "en_US", "en_US", "en"],
  [new Locale("en", "GB"), "en_GB", "en_GB", "en"],
  [new Locale("ja", "JP"), "ja_JP", "ja_JP", "ja"],
  [new Locale("ja", ""), "ja", "ja", "ja"],
  [new Locale("ja", "JP", "Jpan"), "ja_Jpan_JP", "ja_Jpan_JP", "ja"],
  [new Locale("ru", "RU"), "ru_RU", "ru_RU", "ru"],
  [zh("CN"), "zh_CN", "zh_CN", "zh_CN"],
  [zh("CN", "Hans"), "zh_Hans_CN", "zh_CN", "zh_CN"],
  [zh(undefined, "Hans"), "zh_Hans", "zh_CN", "zh_CN"],
  [zh("SG", "Hans"), "zh_Hans_SG", "zh_CN", "zh_CN"],
  [zh(), "zh", "zh_CN", "zh_CN"],
  [zh(""), "zh", "zh_CN", "zh_CN"],
  [zh("", "Hans"), "zh_Hans", "zh_CN", "zh_CN"],
  [zh("", "Hant"), "zh_Hant", "zh", undefined],
  [zh("TW"), "zh_TW", "zh_TW", undefined],
  [zh("TW", "Hant"), "zh_Hant_TW", "zh_Hant_TW", undefined],
  [zh("HK", "Hant"), "zh_Hant_HK", "zh_Hant_HK", undefined],
  [zh(undefined, "Hant"), "zh_Hant", "zh_Hant", undefined],
  [new Locale("de", "DE"), "en", "en", "en"],
  [new Locale("fr"), "en", "en", "en"],
  [new Locale("iw", "IL"), "en", "en", "en"],
];

describe("start-up locale and load", () => {
  it.each(deviceLocales)(
    "%s starts as %s, loads %s, served by %s",
    async (device, chosen, name, table) => {
      const locale = resolveStartupLocale(device);
      expect(locale.toString()).toBe(chosen);
      // A supported device locale comes back as the same object, keeping its country and script;
      // only the English fall-back is a different one.
      if (locale !== supportedAppLocales[0]) expect(locale).toBe(device);
      // For example, zh_Hans_SG matches the Simplified pattern and becomes zh_CN. With script Hant
      // and an empty country the name shrinks to zh, but the other script stops the mapping, so it
      // stays zh and finds no table.
      expect(appLocaleNameOf(locale)).toBe(name);
      const messages = await loadAppLocalizations(locale);
      expect(currentLocaleName()).toBe(name);
      expect(servingTable()).toBe(table);
      // Without a table the fall-back texts answer, and they must equal those of the English
      // table.
      expect(messages.cancel).toBe(textOf(table ?? "en", "cancel"));
      expect(messages.portTip("Mixed Port")).toContain("Mixed Port");
    },
  );

  it("leaves an unsupported locale in English when loaded directly", async () => {
    const messages = await loadAppLocalizations(new Locale("de", "DE"));
    // The name becomes current even though no table was registered for it; loading directly skips
    // the fall-back in resolveStartupLocale.
    expect(currentLocaleName()).toBe("de_DE");
    expect(servingTable()).toBeUndefined();
    expect(messages.remainingDays(3)).toBe("3 days");
    expect(lookupMessage("dashboard")).toBe("dashboard");
  });

  it("applies a load within the call", () => {
    // The promise is deliberately not awaited: the lookup on the next line must already see the
    // new language, so the load may not defer its work.
    void loadAppLocalizations(new Locale("ru"));
    expect(lookupMessage("Cancel", "cancel")).toBe(textOf("ru", "cancel"));
    void loadAppLocalizations(new Locale("ja"));
    expect(lookupMessage("Cancel", "cancel")).toBe(textOf("ja", "cancel"));
  });
});

describe("message requests", () => {
  it("fall back to the English text for an unknown key", async () => {
    await loadAppLocalizations(new Locale("ja"));
    expect(lookupMessage("Some text", "noSuchKey")).toBe("Some text");
    expect(lookupMessage("重试")).toBe("重试");
  });

  // With no key given, the text itself serves as the key, so "dashboard" finds the Chinese entry.
  // A text that matches no key comes back unchanged.
  it.each([
    ["zh_CN", "en", "英语"],
    ["zh_CN", "zh_CN", "中文简体"],
    ["zh_CN", "dashboard", "主页"],
    ["zh_CN", "routeMode_config", "使用配置"],
    ["ja", "ru", "ロシア語"],
    ["en", "proxies", "Servers"],
  ])("keyless in %s: %s → %s", async (language, text, expected) => {
    await loadAppLocalizations(language === "zh_CN" ? zh("CN") : new Locale(language));
    expect(lookupMessage(text)).toBe(expected);
  });

  // A messages object holds no language of its own, so one obtained under Japanese reads English
  // after an English load.
  it("follow the latest load from any messages object", async () => {
    const early = await loadAppLocalizations(new Locale("ja"));
    const japaneseTable = appMessageTableFor("ja");
    expect(early.confirm).toBe("確認");
    await loadAppLocalizations(new Locale("en"));
    expect(early.confirm).toBe("Confirm");
    await loadAppLocalizations(new Locale("ja"));
    expect(early.confirm).toBe("確認");
    // Compares identity: loading a language again must reuse its table rather than build another.
    expect(appMessageTableFor("ja")).toBe(japaneseTable);
    expect(currentAppMessages().confirm).toBe("確認");
  });

  it("keep the messages object for code without a page once taken", async () => {
    // Needs a load by an earlier test, as currentAppMessages throws before the first one. The
    // first successful call fixes the object it returns from then on, and later loads change only
    // its texts.
    const first = currentAppMessages();
    const later = await loadAppLocalizations(new Locale("ru"));
    expect(later).not.toBe(first);
    expect(currentAppMessages()).toBe(first);
    expect(first.cancel).toBe(later.cancel);
  });

  it("give the reset label of the secure-store repair", async () => {
    await loadAppLocalizations(new Locale("en"));
    expect(secureStorageResetText()).toBe("Reset");
    await loadAppLocalizations(new Locale("ja"));
    expect(secureStorageResetText()).toBe(textOf("ja", "reset"));
  });
});

describe("accessors", () => {
  const prototype = AppMessages.prototype as unknown as Record<string, unknown>;
  // Descriptors tell getters from methods without running the getters, which a plain property read
  // on the prototype would do.
  const accessors = Object.entries(Object.getOwnPropertyDescriptors(AppMessages.prototype)).filter(
    ([name]) => name !== "constructor",
  );
  // The values differ by position, so two parameters give 7 and 8 and a swapped pair changes any
  // text that shows both.
  const sampleArgs = (arity: number) => Array.from({ length: arity }, (_, index) => index + 7);

  it("cover every key of the English table, and no other", () => {
    const keys = [...(appMessageTableFor("en")?.messages.keys() ?? [])];
    // The lower bound keeps the comparison below from passing with both lists empty.
    expect(keys.length).toBeGreaterThan(600);
    expect(accessors.map(([name]) => name).sort()).toEqual([...keys].sort());
  });

  it.each(["en", "ja", "ru", "zh_CN"])(
    "answer the %s table's text of their own key",
    async (language) => {
      await loadAppLocalizations(language === "zh_CN" ? zh("CN") : new Locale(language));
      const messages = new AppMessages();
      const table = appMessageTableFor(language);
      for (const [name, descriptor] of accessors) {
        const message = table?.messages.get(name);
        if (message === undefined) throw new Error(`no message ${name}`);
        if (descriptor.get) {
          expect(descriptor.get.call(messages), name).toBe(message());
        } else {
          const method = prototype[name] as (...args: number[]) => string;
          // The method's declared parameter count decides how many samples it gets; the table's
          // message receives the same ones, so both texts must agree.
          const args = sampleArgs(method.length);
          expect(method.apply(messages, args), name).toBe(message(...args));
        }
      }
    },
  );
});

describe("delegate", () => {
  it("loads on request and never reloads by itself", async () => {
    const messages = await AppMessagesDelegate.load(new Locale("ru", "RU"));
    expect(messages).toBeInstanceOf(AppMessages);
    expect(currentLocaleName()).toBe("ru_RU");
    expect(AppMessagesDelegate.shouldReload(AppMessagesDelegate)).toBe(false);
  });
});

describe("before the first load", () => {
  it("answers English and has no messages for code without a page", async () => {
    // Clears the module cache so the imports below run the modules again with no load recorded.
    // Both must come after it, so that the lookup inspected is the same instance the new
    // localizations module uses.
    vi.resetModules();
    const fresh = await import("./app-localizations");
    const lookup = await import("./message-lookup");
    expect(() => fresh.currentAppMessages()).toThrow(TypeError);
    expect(lookup.lookupMessage("Cancel", "cancel")).toBe("Cancel");
    expect(lookup.currentLocaleName()).toBe("en_US");
  });
});
