import { describe, expect, it } from "vitest";
import { AppMessageTable, plainMessage } from "./app-message-table";
import { canonicalizedLocale, MessageLookup, verifiedLocale } from "./message-lookup";

class TestTable extends AppMessageTable {
  constructor(
    readonly name: string,
    texts: Record<string, string>,
  ) {
    super(new Map(Object.entries(texts).map(([key, value]) => [key, plainMessage(value)])));
  }

  override get localeName(): string {
    return this.name;
  }
}

describe("canonicalizedLocale", () => {
  it.each([
    ["C", "en_ISO"],
    ["en", "en"],
    ["zh_C", "zh_C"],
    ["zh-cn", "zh_CN"],
    ["zh_cn", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["ja-jp", "ja_JP"],
    ["fil-ph", "fil_PH"],
    ["es-419", "es_419"],
    ["zh_Hans_CN", "zh_Hans_CN"],
    ["english", "english"],
  ])("%s → %s", (name, expected) => {
    expect(canonicalizedLocale(name)).toBe(expected);
  });
});

describe("verifiedLocale", () => {
  const names = new Set(["en", "ja", "ru", "zh_CN", "he", "fil"]);
  it.each([
    ["ja", "ja"],
    ["ja_JP", "ja"],
    ["ja-jp", "ja"],
    ["zh-cn", "zh_CN"],
    ["JA_JP", "ja"],
    ["zh_TW", null],
    ["zh_Hans_CN", null],
    ["zh", null],
    ["iw_IL", "he"],
    ["tl", "fil"],
    ["de_DE", null],
  ])("%s → %s", (name, expected) => {
    expect(verifiedLocale(name, (candidate) => names.has(candidate), null)).toBe(expected);
  });
});

describe("MessageLookup", () => {
  const japanese = new TestTable("ja", { cancel: "キャンセル" });
  const finder = (name: string) => (name === "ja" ? japanese : undefined);

  it("answers the English text until a table serves the current name", () => {
    const lookup = new MessageLookup();
    expect(lookup.defaultLocaleName).toBe("en_US");
    expect(lookup.message("Cancel", "cancel")).toBe("Cancel");
    lookup.installRegistry();
    lookup.defaultLocaleName = "ja_JP";
    expect(lookup.message("Cancel", "cancel")).toBe("Cancel");
    lookup.initializeLocale("ja", finder);
    expect(lookup.message("Cancel", "cancel")).toBe("キャンセル");
    expect(lookup.message("Missing", "missing")).toBe("Missing");
    expect(lookup.message("cancel")).toBe("キャンセル");
    expect(lookup.message("cancel", "")).toBe("キャンセル");
  });

  it("registers a name and its canonical form once, and only when the finder has a table", () => {
    const lookup = new MessageLookup();
    expect(() => lookup.initializeLocale("ja", finder)).toThrow();
    lookup.installRegistry();
    lookup.initializeLocale("de", finder);
    expect(lookup.isLocaleRegistered("de")).toBe(false);
    let asked = 0;
    const counting = (name: string) => {
      asked += 1;
      return name === "ja_JP" ? japanese : undefined;
    };
    lookup.initializeLocale("ja-jp", counting);
    lookup.initializeLocale("ja-jp", counting);
    expect(asked).toBe(1);
    expect(lookup.isLocaleRegistered("ja-jp")).toBe(true);
    expect(lookup.isLocaleRegistered("ja_JP")).toBe(true);
  });
});
