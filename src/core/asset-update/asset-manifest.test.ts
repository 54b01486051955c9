/*
 * Exercises the manifest module through its exported functions: reading and validating a document,
 * path rules, address building, time reading and comparison. Cases start from one small valid
 * document and override just the member under test, so a failure points at that member. Documents
 * go in as JSON text, because the parser judges how a number is written and not only its value.
 * Refusals are largely pinned by message, which also fixes which check speaks first when several
 * could. The cases share constants and builders but no mutable state, so their order does not
 * matter.
 */
import { parse as parseLossless } from "lossless-json";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import {
  applicableEntries,
  assetFileUrl,
  checksumUrl,
  entriesByPath,
  ManagedAssetEntry,
  parseAssetUpdateManifest,
  parseIsoDateTime,
  parseManifestChecksum,
  signatureUrl,
  validateAssetUpdateManifest,
  validateManagedAssetPath,
} from "./asset-manifest";

/**
 * Sixty-four lower-case hex digits are enough here, since the parser checks the form of a digest
 * and never compares it with a file.
 */
const SHA = "a".repeat(64);
/**
 * Overrides are spread last, so they replace the defaults. A member set to undefined is dropped by
 * JSON.stringify and so stands for a missing one, while null survives into the text.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  path: "assets/data/GEOIP.metadb",
  sha256: SHA,
  size: 10,
  ...fields,
});
/**
 * The fields are spread after the files, so a "files" member among them wins over the second
 * argument, which is how an object gets in there. The output has no spaces, and the cases that
 * replace '"size":10' in the text rely on that.
 */
const doc = (fields: Record<string, unknown> = {}, files: unknown[] = [entry()]) =>
  JSON.stringify({ schemaVersion: 1, generatedAt: "2026-05-01T10:00:00Z", files, ...fields });

/** The document read and validated, or the message it fails with. */
function outcome(text: string): string {
  // Both steps share the try block because schemaVersion 2 and an empty file list pass the parser
  // and are refused only by the validation after it.
  try {
    validateAssetUpdateManifest(parseAssetUpdateManifest(text));
    return "ok";
  } catch (error) {
    // Only the message is kept, so the tables built on this helper do not pin the class of the
    // error.
    return (error as Error).message;
  }
}

describe("reading a manifest document", () => {
  // The sizes 10.5 and 1e3 are edited into the finished text. Passed as a number, 1e3 would be
  // printed as 1000 and accepted, and the row would no longer test the written form.
  it.each<[string, string, string]>([
    ["a valid document", doc(), "ok"],
    ["an array at the top", "[]", "manifest must be a JSON object"],
    ["schemaVersion 2", doc({ schemaVersion: 2 }), "Unsupported manifest schemaVersion: 2"],
    ["schemaVersion as text", doc({ schemaVersion: "1" }), "manifest.schemaVersion must be an int"],
    ["no generatedAt", doc({ generatedAt: "" }), "manifest.generatedAt must be a non-empty string"],
    ["a baseUrl of a number", doc({ baseUrl: 3 }), "manifest.baseUrl must be a string"],
    ["files as an object", doc({ files: {} }), "manifest.files must be a list"],
    ["empty files", doc({}, []), "Manifest has no files"],
    ["a file item that is a text", doc({}, ["x"]), "manifest.files item must be an object"],
    ["a size of 10.5", doc().replace('"size":10', '"size":10.5'), "manifest.size must be an int"],
    ["a size of 1e3", doc().replace('"size":10', '"size":1e3'), "manifest.size must be an int"],
    ["no size", doc({}, [entry({ size: undefined })]), "manifest.size must be an int"],
    [
      "an upper-case sha256",
      doc({}, [entry({ sha256: "A".repeat(64) })]),
      `Managed asset sha256 must be lowercase hex: ${"A".repeat(64)}`,
    ],
    ["an empty url", doc({}, [entry({ url: "" })]), "manifest.url must be a string"],
    [
      "a relative url",
      doc({}, [entry({ url: "files/x" })]),
      "manifest.files[].url must be an absolute URL: files/x",
    ],
    [
      "platforms holding an empty text",
      doc({}, [entry({ platforms: [""] })]),
      "manifest.platforms must be a list of non-empty strings",
    ],
    [
      "platforms as a text",
      doc({}, [entry({ platforms: "android" })]),
      "manifest.platforms must be a list of strings",
    ],
    [
      "flavors holding a number",
      doc({}, [entry({ flavors: [1] })]),
      "manifest.flavors must be a list of non-empty strings",
    ],
  ])("%s: %s", (_, text, expected) => {
    // The whole message is compared, so each row also fixes which check answers. An empty file
    // list, for example, must get past the list check and fail in the validation.
    expect(outcome(text)).toBe(expected);
  });

  it("refuses text that is not JSON or a date that does not parse", () => {
    // Only the start is matched, because the rest of the message is the JSON parser's own wording.
    expect(outcome("{")).toMatch(/^manifest is not valid JSON/);
    expect(outcome(doc({ generatedAt: "yesterday" }))).toMatch(/^Invalid date format/);
  });

  it("reads a null url as missing and takes urlPath; null lists as missing", () => {
    // The fallback to urlPath happens only when url is missing or null. An empty url is refused
    // outright and never reaches urlPath.
    const manifest = parseAssetUpdateManifest(
      doc({ baseUrl: null }, [
        entry({ url: null, urlPath: "https://cdn.example/x", flavors: null }),
      ]),
    );
    expect(manifest.baseUrl).toBeUndefined();
    expect(manifest.files[0]!.url).toBe("https://cdn.example/x");
    expect(manifest.files[0]!.flavors).toBeUndefined();
  });

  it("applies entries without platforms, with an empty list or naming android", () => {
    // Only "c" drops out, as its list is non-empty and lacks "android". The filter keeps document
    // order, so the result can be compared as a plain list.
    const manifest = parseAssetUpdateManifest(
      doc({}, [
        entry({ path: "a" }),
        entry({ path: "b", platforms: [] }),
        entry({ path: "c", platforms: ["ios"] }),
        entry({ path: "d", platforms: ["ios", "android"] }),
      ]),
    );
    expect(applicableEntries(manifest).map((e) => e.path)).toEqual(["a", "b", "d"]);
  });

  it("compares manifests by their canonical form, the time in UTC", () => {
    // 12:00 at +02:00 is 10:00 UTC, and the parser stores both times as 2026-05-01T10:00:00.000Z,
    // so the canonical texts agree.
    const a = parseAssetUpdateManifest(doc({ generatedAt: "2026-05-01T12:00:00+02:00" }));
    const b = parseAssetUpdateManifest(doc({ generatedAt: "2026-05-01T10:00:00.000Z" }));
    const c = parseAssetUpdateManifest(doc({}, [entry({ size: 11 })]));
    expect(a.sameAs(b)).toBe(true);
    expect(a.sameAs(c)).toBe(false);
    // The text is compared literally because sameAs compares strings: the member order written by
    // toJson is part of the canonical form, as are the milliseconds that are printed even when
    // zero.
    expect(JSON.stringify(a.toJson())).toBe(
      `{"schemaVersion":1,"generatedAt":"2026-05-01T10:00:00.000Z","files":[{"path":"assets/data/GEOIP.metadb","sha256":"${SHA}","size":10}]}`,
    );
  });
});

describe("managed asset paths", () => {
  // The order of the checks shows in the messages. "/a" also has an empty first segment and "" is
  // itself one empty segment, yet each gets its own message because those checks run before the
  // segment check.
  it.each<[string, string]>([
    ["a\\b", "Managed asset path must use forward slashes: a\\b"],
    ["/a", "Managed asset path must be relative: /a"],
    ["C:/a", "Managed asset path must be relative: C:/a"],
    ["a//b", "Managed asset path must be normalized and stay within the asset root: a//b"],
    ["./a", "Managed asset path must be normalized and stay within the asset root: ./a"],
    ["a/", "Managed asset path must be normalized and stay within the asset root: a/"],
    ["../a", "Managed asset path must be normalized and stay within the asset root: ../a"],
    ["a/../b", "Managed asset path must be normalized and stay within the asset root: a/../b"],
    ["..", "Managed asset path must be normalized and stay within the asset root: .."],
    ["", "Managed asset path must not be empty"],
  ])("%s is refused", (path, message) => {
    // Given a string, toThrow accepts any message that contains it, so this is looser than the
    // exact comparison used for documents.
    expect(() => validateManagedAssetPath(path)).toThrow(message);
  });

  it("accepts the key of a geo database", () => {
    expect(validateManagedAssetPath("assets/data/GEOIP.metadb")).toBe("assets/data/GEOIP.metadb");
  });
});

describe("addresses of the files and the checksum", () => {
  // The query is there on purpose: it must vanish when a file address is resolved from the
  // manifest's directory, but stay on the checksum and signature addresses.
  const url = "https://cdn.example/a/manifest.json.enc?v=2";

  it("takes files from the manifest's directory, or from baseUrl with a trailing slash added", () => {
    const plain = parseAssetUpdateManifest(doc());
    expect(assetFileUrl(url, plain, plain.files[0]!).toString()).toBe(
      "https://cdn.example/a/assets/data/GEOIP.metadb",
    );
    const based = parseAssetUpdateManifest(doc({ baseUrl: "https://files.example/v7" }));
    expect(assetFileUrl(url, based, based.files[0]!).toString()).toBe(
      "https://files.example/v7/assets/data/GEOIP.metadb",
    );
    const direct = parseAssetUpdateManifest(doc({}, [entry({ url: "https://x.example/f" })]));
    expect(assetFileUrl(url, direct, direct.files[0]!).toString()).toBe("https://x.example/f");
    // This manifest has no baseUrl and the entry no url, so the manifest address is the only base
    // left, and an empty one cannot be resolved against.
    expect(() => assetFileUrl("", plain, plain.files[0]!)).toThrow(
      "Assets base URL must be an absolute URL",
    );
  });

  it("publishes the checksum beside the manifest, query kept", () => {
    // The suffix goes onto the path, not onto the end of the address, so it lands before "?v=2".
    expect(checksumUrl(url).toString()).toBe("https://cdn.example/a/manifest.json.enc.sha256?v=2");
  });

  it("reads a checksum in upper case with a line break, refuses one with a file name", () => {
    // The text is trimmed and lower-cased before the pattern is applied, so the result can be
    // compared directly with a lower-case digest.
    expect(parseManifestChecksum(`${"AB".repeat(32)}\n`)).toBe("ab".repeat(32));
    expect(() => parseManifestChecksum(`${"ab".repeat(32)}  manifest.json.enc`)).toThrow(
      `Invalid manifest sha256: "${"ab".repeat(32)}  manifest.json.enc"`,
    );
  });
});

describe("the members of a manifest document", () => {
  // The lossless parser wraps numbers in objects, so 5 at the top or 7 as an item would pass a
  // bare typeof test and needs its own exclusion. The size 9007199254740993 is 2^53 + 1, which a
  // JavaScript number cannot hold, so it is edited in as text. The offset "+02" fits the date
  // pattern; its refusal comes from Date.parse answering NaN.
  it.each<[string, string, string]>([
    ["null at the top", "null", "manifest must be a JSON object"],
    ["a number at the top", "5", "manifest must be a JSON object"],
    ["a file item of null", doc({}, [null]), "manifest.files item must be an object"],
    ["a file item that is a list", doc({}, [[entry()]]), "manifest.files item must be an object"],
    ["a file item that is a number", doc({}, [7]), "manifest.files item must be an object"],
    [
      "a size beyond the safe integers",
      doc().replace('"size":10', '"size":9007199254740993'),
      "manifest.size must be an int",
    ],
    ["a size of text", doc({}, [entry({ size: "10" })]), "manifest.size must be an int"],
    [
      "a path of a number",
      doc({}, [entry({ path: 3 })]),
      "manifest.path must be a non-empty string",
    ],
    [
      "generatedAt of a number",
      doc({ generatedAt: 5 }),
      "manifest.generatedAt must be a non-empty string",
    ],
    ["an empty baseUrl", doc({ baseUrl: "" }), "manifest.baseUrl must be a string"],
    ["a url of a number", doc({}, [entry({ url: 5 })]), "manifest.url must be a string"],
    [
      "platforms of an object",
      doc({}, [entry({ platforms: { a: "android" } })]),
      "manifest.platforms must be a list of strings",
    ],
    [
      "a sha256 one digit short",
      doc({}, [entry({ sha256: "a".repeat(63) })]),
      `Managed asset sha256 must be lowercase hex: ${"a".repeat(63)}`,
    ],
    [
      "a sha256 with a line after it",
      doc({}, [entry({ sha256: `${SHA}\nx` })]),
      `Managed asset sha256 must be lowercase hex: ${SHA}\nx`,
    ],
    [
      "a date with an hour offset only",
      doc({ generatedAt: "2026-05-01T10:00:00.1+02" }),
      "Invalid date format: 2026-05-01T10:00:00.1+02",
    ],
    [
      "a date with text after it",
      doc({ generatedAt: "2026-05-01T10:00:00Z tomorrow" }),
      "Invalid date format: 2026-05-01T10:00:00Z tomorrow",
    ],
    [
      "a date with text before it",
      doc({ generatedAt: "on 2026-05-01T10:00:00Z" }),
      "Invalid date format: on 2026-05-01T10:00:00Z",
    ],
  ])("%s: %s", (_, text, expected) => {
    expect(outcome(text)).toBe(expected);
  });

  it("reads a negative size as written, for the size check to refuse later", () => {
    // The parser promises a safe integer, not a positive one: its pattern admits a leading minus,
    // and validateAssetUpdateManifest does not look at sizes.
    const manifest = parseAssetUpdateManifest(doc().replace('"size":10', '"size":-1'));
    expect(manifest.files[0]!.size).toBe(-1);
  });

  // The reader trims the text, cuts the fraction to three digits and turns a comma into a dot and
  // a space into "T". Offsets and letter case reach Date.parse as written. For example, 07:30 at
  // -02:30 becomes 10:00 UTC, and ",5" becomes ".500".
  it.each<[string, string]>([
    ["2026-05-01 10:00:00Z", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00:00,5Z", "2026-05-01T10:00:00.500Z"],
    ["2026-05-01T10:00:00.123456Z", "2026-05-01T10:00:00.123Z"],
    ["2026-05-01T12:00:00+0200", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T07:30:00-02:30", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00Z", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01t10:00:00z", "2026-05-01T10:00:00.000Z"],
    [" 2026-05-01T10:00:00Z\n", "2026-05-01T10:00:00.000Z"],
  ])("reads the time %j as %s", (given, utc) => {
    expect(parseIsoDateTime(given)).toBe(utc);
    // The document must store the converted time rather than the given text, since sameAs and
    // isNewerThan work on the stored value.
    expect(parseAssetUpdateManifest(doc({ generatedAt: given })).generatedAt).toBe(utc);
  });

  it("keeps the lists of an entry as read, and its own copy of them", () => {
    const manifest = parseAssetUpdateManifest(
      doc({}, [entry({ platforms: ["android", "ios"], flavors: ["play"] })]),
    );
    const read = manifest.files[0]!;
    expect(read.platforms).toEqual(["android", "ios"]);
    expect(read.flavors).toEqual(["play"]);
    // Object.isFrozen also answers true for undefined, so this proves something only together with
    // the element check above.
    expect(Object.isFrozen(read.platforms)).toBe(true);
  });

  it("reads an entry alone the way the document reads it", () => {
    // The input must come from the lossless parser: the integer reader accepts only its number
    // wrapper, so a tree from JSON.parse would fail with "manifest.size must be an int".
    const read = ManagedAssetEntry.fromJson(
      parseLossless(JSON.stringify(entry({ url: "https://cdn.example/x" }))),
    );
    expect(read.toJson()).toEqual({
      path: "assets/data/GEOIP.metadb",
      sha256: SHA,
      size: 10,
      url: "https://cdn.example/x",
    });
    expect(() => ManagedAssetEntry.fromJson(parseLossless("[]"))).toThrow(
      "manifest.files item must be an object",
    );
  });
});

describe("comparing manifests", () => {
  it("reads one document twice as equal records, lists compared by their elements", () => {
    const text = doc({}, [entry({ platforms: ["android"], flavors: ["play"] })]);
    // Two separate parses give distinct objects and arrays, so equality here cannot come from
    // shared references.
    const [a, b] = [parseAssetUpdateManifest(text), parseAssetUpdateManifest(text)];
    expect(a.equals(b)).toBe(true);
    expect(a.files[0]!.equals(b.files[0]!)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Only the platforms differ, which shows that list elements take part in the comparison.
    const other = parseAssetUpdateManifest(
      doc({}, [entry({ platforms: ["ios"], flavors: ["play"] })]),
    );
    expect(a.equals(other)).toBe(false);
  });

  // Parses without validateAssetUpdateManifest, so the comparisons below rest on the parser alone.
  const read = (fields: Record<string, unknown> = {}, files: unknown[] = [entry()]) =>
    parseAssetUpdateManifest(doc(fields, files));

  it("writes optional members only when they say something", () => {
    const full = read({ baseUrl: "https://files.example/" }, [
      entry({ url: "https://cdn.example/x", platforms: ["android"], flavors: ["play"] }),
    ]);
    // Unlike the literal text check further up, toEqual ignores the order of members, so this pins
    // which members are written and not their sequence.
    expect(full.toJson()).toEqual({
      schemaVersion: 1,
      generatedAt: "2026-05-01T10:00:00.000Z",
      baseUrl: "https://files.example/",
      files: [
        {
          path: "assets/data/GEOIP.metadb",
          sha256: SHA,
          size: 10,
          url: "https://cdn.example/x",
          platforms: ["android"],
          flavors: ["play"],
        },
      ],
    });
    // The parser keeps an empty list as an empty list; it is toJson that leaves it out. That is
    // why an entry with empty lists and one with none count as the same manifest.
    const empty = read({}, [entry({ platforms: [], flavors: [] })]);
    expect(empty.files[0]!.toJson()).toEqual({
      path: "assets/data/GEOIP.metadb",
      sha256: SHA,
      size: 10,
    });
  });

  // Each row is compared with the default document and departs from it in one respect. Only the
  // first is expected to be the same, because empty lists never reach the canonical text.
  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    ["empty lists and no lists", {}, [entry({ platforms: [], flavors: [] })], true],
    ["another file address", {}, [entry({ url: "https://cdn.example/x" })], false],
    ["another base", { baseUrl: "https://files.example/" }, [entry()], false],
    ["other platforms", {}, [entry({ platforms: ["ios"] })], false],
    ["other flavors", {}, [entry({ flavors: ["play"] })], false],
    ["another digest", {}, [entry({ sha256: "b".repeat(64) })], false],
    ["another time", { generatedAt: "2026-05-01T10:00:01Z" }, [entry()], false],
  ])("tells %s apart: same is %s", (_, fields, files, same) => {
    expect(read().sameAs(read(fields, files))).toBe(same);
  });

  it("is newer only when generated strictly later", () => {
    const early = read();
    // The same instant as the first manifest written with another offset, so neither is newer; the
    // next one is later by a single millisecond.
    const same = read({ generatedAt: "2026-05-01T12:00:00+02:00" });
    const late = read({ generatedAt: "2026-05-01T10:00:00.001Z" });
    expect([late.isNewerThan(early), early.isNewerThan(late), same.isNewerThan(early)]).toEqual([
      true,
      false,
      false,
    ]);
    // Date.UTC counts months from zero, so 4 is May.
    expect(early.generatedAtMs).toBe(Date.UTC(2026, 4, 1, 10));
  });

  it("keeps the later entry of a path named twice", () => {
    // A Map keeps a key where it was first inserted but takes the last value. The repeated path
    // therefore stays ahead of "b" while its size is 2, from the third entry.
    const manifest = read({}, [entry({ size: 1 }), entry({ path: "b" }), entry({ size: 2 })]);
    const byPath = entriesByPath(manifest.files);
    expect([...byPath.keys()]).toEqual(["assets/data/GEOIP.metadb", "b"]);
    expect(byPath.get("assets/data/GEOIP.metadb")!.size).toBe(2);
  });
});

describe("paths and addresses, further", () => {
  // Segments are judged as written and never resolved: "a/b/../../c" would end up at "c", inside
  // the root, and is still refused.
  it.each<string>(["a/./b", ".", "a/..", "a/b/../../c", "../../a", "c:/a", "a/b/"])(
    "%s is refused",
    (path) => {
      expect(() => validateManagedAssetPath(path)).toThrow(FormatError);
    },
  );

  // Only a segment that is exactly "." or ".." is refused; names that merely contain or begin with
  // dots, such as "c..d", "..." and "..b", are ordinary names.
  it.each<string>(["a", "assets/plugins/demo/main.js.enc", "a/.b/c..d", "...", "a/..b"])(
    "%s is accepted",
    (path) => {
      expect(validateManagedAssetPath(path)).toBe(path);
    },
  );

  const url = "https://cdn.example/a/manifest.json.enc?v=2";

  it("keeps a base that ends in a slash as it is, and refuses a relative base", () => {
    const based = parseAssetUpdateManifest(doc({ baseUrl: "https://files.example/v7/" }));
    expect(assetFileUrl(url, based, based.files[0]!).toString()).toBe(
      "https://files.example/v7/assets/data/GEOIP.metadb",
    );
    // Parsing succeeds here, since baseUrl is only required to be non-empty text; the demand for
    // an absolute address is made when a file address is built.
    const relative = parseAssetUpdateManifest(doc({ baseUrl: "files/v7" }));
    expect(() => assetFileUrl(url, relative, relative.files[0]!)).toThrow(
      new FormatError("Assets base URL must be an absolute URL"),
    );
  });

  it("refuses an entry made with a relative address", () => {
    const manifest = parseAssetUpdateManifest(doc());
    // The parser would refuse this url, so copyWith is used to get an entry that has not passed
    // through it. assetFileUrl has to make the check again for such entries.
    const made = manifest.files[0]!.copyWith({ url: "files/x" });
    expect(() => assetFileUrl(url, manifest, made)).toThrow(
      new FormatError("manifest.files[].url must be an absolute URL: files/x"),
    );
  });

  it("publishes the signature beside the manifest, query kept, and refuses a relative manifest address", () => {
    expect(signatureUrl(url).toString()).toBe("https://cdn.example/a/manifest.json.enc.sig?v=2");
    // With no base to resolve against, a bare file name is not a URL, and the message carries the
    // refused address.
    expect(() => checksumUrl("manifest.json.enc")).toThrow(
      new FormatError("Asset manifest URL must be an absolute URL: manifest.json.enc"),
    );
  });

  // Empty text, 62 digits, 65 digits, and 64 valid digits behind an "x": the last two show that
  // the pattern is anchored at both ends and does not pick a digest out of longer text.
  it.each<string>(["", "ab".repeat(31), `${"ab".repeat(32)}0`, `x${"ab".repeat(32)}`])(
    "refuses the checksum %j",
    (text) => {
      expect(() => parseManifestChecksum(text)).toThrow(FormatError);
    },
  );
});
