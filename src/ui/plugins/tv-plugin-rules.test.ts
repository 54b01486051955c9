import { describe, expect, it } from "vitest";
import { detailOf, itemOf, pluginOf } from "../../../test/plugin-records-fixture";
import {
  tvBadge,
  tvConfigurable,
  tvDetailAction,
  tvInstalledCount,
  tvInstalledDialogActions,
  tvInstalledMark,
  tvPanelTags,
} from "./tv-plugin-rules";

const RULES_FIELD = { key: "r", type: "user-extra-rules-plugin-input", label: "Rules" };

describe("the TV status badge", () => {
  it.each([
    [{ installed: false, incompatible: false, busy: false }, "install"],
    [{ installed: true, incompatible: false, busy: false }, "installed"],
    [{ installed: false, incompatible: true, busy: false }, "incompatible"],
    // The incompatible mark wins over the installed one, progress over both.
    [{ installed: true, incompatible: true, busy: false }, "incompatible"],
    [{ installed: true, incompatible: true, busy: true }, "busy"],
    [{ installed: false, incompatible: false, busy: true }, "busy"],
  ])("%j shows %s", (facts, badge) => {
    expect(tvBadge(facts)).toBe(badge);
  });
});

describe("the TV installed card's mark", () => {
  it.each([
    [{ busy: true, configurable: true, required: true, active: true }, "busy"],
    [{ busy: false, configurable: true, required: true, active: true }, "configure"],
    [{ busy: false, configurable: false, required: true, active: false }, "fixed"],
    [{ busy: false, configurable: false, required: false, active: true }, "on"],
    [{ busy: false, configurable: false, required: false, active: false }, "off"],
  ])("%j shows %s", (facts, mark) => {
    expect(tvInstalledMark(facts)).toBe(mark);
  });
});

describe("the TV dialogs' actions", () => {
  it.each([
    [{ active: true, canSwitch: true, canConfigure: true }, ["cancel", "disable", "configure"]],
    [{ active: false, canSwitch: true, canConfigure: false }, ["cancel", "enable"]],
    // A required plugin cannot be switched; an incompatible one offers Cancel alone.
    [{ active: true, canSwitch: false, canConfigure: true }, ["cancel", "configure"]],
    [{ active: false, canSwitch: false, canConfigure: false }, ["cancel"]],
  ])("installed %j offers %j, the last one focused", (facts, actions) => {
    const shown = tvInstalledDialogActions(facts);
    expect(shown.actions).toEqual(actions);
    expect(shown.focused).toBe(actions.at(-1));
  });

  it.each([
    [{ installed: true, required: true, compatible: true }, "preinstalled"],
    [{ installed: true, required: false, compatible: true }, "uninstall"],
    [{ installed: false, required: false, compatible: true }, "install"],
    [{ installed: false, required: false, compatible: false }, "installDisabled"],
  ])("detail %j offers %s", (facts, action) => {
    expect(tvDetailAction(facts)).toBe(action);
  });
});

describe("what the TV shows of the plugins", () => {
  const rules = pluginOf({ id: "rules", tags: ["rules"], configSchema: { fields: [RULES_FIELD] } });
  const mixed = pluginOf({
    id: "mixed",
    tags: ["adblock"],
    configSchema: { fields: [RULES_FIELD, { key: "on", type: "boolean", label: "On" }] },
  });
  const newer = pluginOf({ id: "newer", tags: ["streaming"], minAppVersion: "9.0.0" });
  const plain = pluginOf({ id: "plain", tags: ["dns", "vpn"] });

  it("counts enabled, compatible plugins it shows", () => {
    const details = [
      detailOf(rules),
      detailOf(newer),
      detailOf(plain),
      detailOf(pluginOf({ id: "off" }), { enabled: false }),
    ];
    expect(tvInstalledCount(details, "1.0.0")).toBe(1);
    expect(tvInstalledCount(details, "9.0.0")).toBe(2);
  });

  it("offers only the tags of the plugins it shows, in the given order", () => {
    const items = [rules, mixed, newer, plain].map((p) => itemOf(p, false));
    expect(tvPanelTags(items, ["dns", "rules", "streaming", "adblock", "vpn"])).toEqual([
      "dns",
      "streaming",
      "vpn",
    ]);
  });

  it("calls a plugin configurable when a field other than the rules input is left", () => {
    expect([rules, mixed, plain].map(tvConfigurable)).toEqual([false, true, false]);
  });
});
