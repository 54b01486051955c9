import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../../test/log-lines";
import { Package } from "../records/package";
import { packageListFromJson, parsePackageList } from "../records/package-list";
import { AccessControl } from "./access-control";
import {
  currentAccessList,
  filterPackagesForAccessControl,
  orderPackagesForSelection,
  packageMatchesQuery,
} from "./access-control-rules";
import { decodeConfig } from "./config";
import { VpnProps } from "./vpn-props";

beforeEach(() => clearLogLines());

const app = (
  packageName: string,
  label: string,
  o: { system?: boolean; internet?: boolean; time?: number } = {},
) =>
  new Package({
    packageName,
    label,
    system: o.system ?? false,
    internet: o.internet ?? true,
    lastUpdateTime: o.time ?? 0,
  });

const failure = (run: () => unknown): Error => {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("did not fail");
};

describe("the access-control record", () => {
  it("reads {} and a VpnProps without it as the defaults", () => {
    const empty = AccessControl.fromJson({});
    expect(String(empty)).toBe(
      "AccessControl(enable: false, mode: AccessControlMode.rejectSelected, acceptList: [], rejectList: [], sort: AccessSortType.none, isFilterSystemApp: true, isFilterNonInternetApp: true)",
    );
    expect(VpnProps.fromJson({}).accessControl.equals(empty)).toBe(true);
    expect(AccessControl.fromJson({ mode: null, sort: null }).equals(empty)).toBe(true);
  });

  it("writes its seven keys in a fixed order and reads them back equal", () => {
    const record = new AccessControl({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["b", "a"],
      rejectList: ["c"],
      sort: "time",
      isFilterSystemApp: false,
      isFilterNonInternetApp: false,
    });
    expect(JSON.stringify(record.toJson())).toBe(
      '{"enable":true,"mode":"acceptSelected","acceptList":["b","a"],"rejectList":["c"],"sort":"time","isFilterSystemApp":false,"isFilterNonInternetApp":false}',
    );
    expect(AccessControl.fromJson(record.toJson()).equals(record)).toBe(true);
    expect(AccessControl.fromJson({ ...record.toJson(), other: 1 }).equals(record)).toBe(true);
    expect(record.equals(record.copyWith({ acceptList: ["a", "b"] }))).toBe(false);
  });

  it.each([
    [
      { mode: "whitelist" },
      "RangeError",
      "`whitelist` is not one of the supported values: acceptSelected, rejectSelected",
    ],
    [{ sort: "size" }, "RangeError", "`size` is not one of the supported values: none, name, time"],
    [{ enable: "yes" }, "FormatError", '"enable" must be true or false, got a string'],
    [{ acceptList: ["a", 1] }, "FormatError", '"acceptList[1]" must be a text, got a number'],
    [{ rejectList: "a" }, "FormatError", '"rejectList" must be a list, got a string'],
    [
      { isFilterSystemApp: 0 },
      "FormatError",
      '"isFilterSystemApp" must be true or false, got a number',
    ],
  ])("fails a strict read of %j", (json, name, message) => {
    const error = failure(() => AccessControl.fromJson(json));
    expect([error.name, error.message]).toEqual([name, message]);
  });

  it.each([
    [
      "mode",
      { mode: "x", enable: true },
      "`x` is not one of the supported values: acceptSelected, rejectSelected",
    ],
    [
      "sort",
      { sort: "size", enable: true },
      "`size` is not one of the supported values: none, name, time",
    ],
  ])(
    "takes the stored %s's default with a warning naming the field, keeping the rest",
    (key, json, why) => {
      const config = decodeConfig(JSON.stringify({ vpnProps: { accessControl: json } }));
      const read = config.vpnProps.accessControl;
      expect(read.enable).toBe(true);
      expect([read.mode, read.sort]).toEqual(["rejectSelected", "none"]);
      expect(logMessages("CONFIG")).toEqual([
        `Stored config field vpnProps.accessControl.${key} unreadable (${why}), default used`,
      ]);
    },
  );

  it.each([
    ["acceptSelected", ["a"]],
    ["rejectSelected", ["r"]],
  ] as const)("the current list of %s", (mode, list) => {
    expect(
      currentAccessList(new AccessControl({ mode, acceptList: ["a"], rejectList: ["r"] })),
    ).toEqual(list);
  });
});

describe("the filter rule", () => {
  const packages = [
    app("sys.net", "S", { system: true }),
    app("user.offline", "U", { internet: false }),
    app("sys.offline", "SO", { system: true, internet: false }),
    app("user.net", "N"),
  ];
  it.each([
    [true, true, ["user.net"]],
    [true, false, ["user.offline", "user.net"]],
    [false, true, ["sys.net", "user.net"]],
    [false, false, ["sys.net", "user.offline", "sys.offline", "user.net"]],
  ])("system hidden %s, offline hidden %s", (isFilterSystemApp, isFilterNonInternetApp, names) => {
    const access = new AccessControl({ isFilterSystemApp, isFilterNonInternetApp });
    expect(filterPackagesForAccessControl(packages, access).map((p) => p.packageName)).toEqual(
      names,
    );
  });
});

describe("the order rule", () => {
  const packages = [
    app("p.apple", "apple", { time: 5 }),
    app("p.zebra", "Zebra", { time: 1 }),
    app("p.mango", "mango", { time: 9 }),
    app("p.hidden", "Hidden", { system: true, time: 99 }),
    app("p.banana", "banana", { time: 3 }),
  ];
  it.each([
    ["none", [], ["p.apple", "p.zebra", "p.mango", "p.banana"]],
    ["none", ["p.banana"], ["p.banana", "p.apple", "p.zebra", "p.mango"]],
    ["name", [], ["p.zebra", "p.apple", "p.banana", "p.mango"]],
    ["name", ["p.mango", "p.hidden"], ["p.mango", "p.zebra", "p.apple", "p.banana"]],
    ["time", [], ["p.mango", "p.apple", "p.banana", "p.zebra"]],
    ["time", ["p.zebra", "p.apple"], ["p.apple", "p.zebra", "p.mango", "p.banana"]],
  ] as const)("sort %s with %j remembered", (sort, remembered, names) => {
    const state = { packages, accessControl: new AccessControl({ sort }) };
    expect(orderPackagesForSelection(state, remembered).map((p) => p.packageName)).toEqual(names);
    // The cache itself keeps its order.
    expect(packages[0]?.packageName).toBe("p.apple");
  });
});

describe("the search match", () => {
  it.each([
    ["MAIL", app("x.one", "Fast Mail"), true],
    ["MAIL", app("org.mail.client", "Post"), true],
    ["mail", app("org.mail.client", "Post"), true],
    ["MAIL", app("org.Mail.client", "Post"), false],
    ["Mail", app("org.Mail.client", "Post"), false],
    ["", app("a", "b"), true],
    ["почта", app("ru.post", "Почта"), true],
  ])("%s in %s: %s", (query, item, matches) => {
    expect(packageMatchesQuery(item, query)).toBe(matches);
  });
});

describe("the package list of the Android side", () => {
  const entry = {
    packageName: "a",
    label: "A",
    system: false,
    internet: true,
    lastUpdateTime: 1.9,
  };
  it("reads the entries, cuts the time and drops exact duplicates only", () => {
    const list = parsePackageList(
      JSON.stringify([entry, entry, { ...entry, label: "B" }, { ...entry, packageName: "b" }]),
    );
    expect(list.map(String)).toEqual([
      "Package(packageName: a, label: A, system: false, internet: true, lastUpdateTime: 1)",
      "Package(packageName: a, label: B, system: false, internet: true, lastUpdateTime: 1)",
      "Package(packageName: b, label: A, system: false, internet: true, lastUpdateTime: 1)",
    ]);
    expect(parsePackageList("[]")).toEqual([]);
    expect(parsePackageList(null)).toEqual([]);
  });

  it.each([
    ["a map", { a: 1 }, "the package list must be a JSON list"],
    ["an item that is no map", [1], "a package must be a JSON object"],
    [
      "an entry without internet",
      [{ ...entry, internet: undefined }],
      '"internet" must be true or false, got nothing',
    ],
    [
      "a text time",
      [{ ...entry, lastUpdateTime: "1" }],
      '"lastUpdateTime" must be a number, got a string',
    ],
    ["a numeric label", [entry, { ...entry, label: 3 }], '"label" must be a text, got a number'],
  ])("fails the whole list on %s", (_, json, message) => {
    expect(failure(() => packageListFromJson(json)).message).toBe(message);
  });

  it("fails on a text that is not JSON", () => {
    expect(failure(() => parsePackageList("[{")).name).toBe("SyntaxError");
  });
});
