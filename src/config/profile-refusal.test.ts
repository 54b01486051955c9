/*
 * Checks the text a user reads when a profile is refused: profileRefusalOf sorts an error into a
 * refusal, and profileRefusalMessage words it. The set-up path differs in its fallback, where an
 * error of no known kind keeps its own message.
 */
import { describe, expect, it } from "vitest";
import { AppMessages } from "../l10n";
import { CoreRefusalError } from "./clash-config-service";
import { ConfigGenerationError, ProviderPathError } from "./config-generator";
import { ConfigTooLargeError } from "./config-json";
import { ProfileOverLimitError, ProfileYamlError } from "./parse-and-run-plugins";
import { profileRefusalMessage, profileRefusalOf, setupFailureMessage } from "./profile-refusal";

const messages = new AppMessages();

describe("a refused profile's message", () => {
  it.each([
    [
      new ProfileYamlError("YAML 解析失败: BAD_INDENT at line 4, column 3", 4),
      "The profile has a syntax error at line 4",
    ],
    [new ProfileYamlError("YAML 解析失败: UNKNOWN at line 0, column 0", 0), "profile parse error"],
    [new ProfileOverLimitError("nesting depth"), "The profile exceeds the nesting depth limit"],
    [new ConfigTooLargeError(1), "The profile exceeds the expanded size limit"],
    [
      new ProviderPathError('rule-providers "own": the path must be relative', "own"),
      'The profile\'s provider "own" has a path outside the profiles directory',
    ],
    [
      new CoreRefusalError("duplicate proxy name: a"),
      "The core refused the profile: duplicate proxy name: a",
    ],
    [new ConfigGenerationError('"tun" must be a map'), "profile parse error"],
  ])("%s reads as the user's message", (error, text) => {
    expect(profileRefusalMessage(messages, profileRefusalOf(error))).toBe(text);
  });

  it("shows a set-up failure around the core with its own text", () => {
    expect(setupFailureMessage(messages, new Error("核心已切换，配置需要重新应用"))).toBe(
      "核心已切换，配置需要重新应用",
    );
    // A core refusal is recognised before the fallback applies, so it keeps its prefix here too.
    expect(setupFailureMessage(messages, new CoreRefusalError("bad port"))).toBe(
      "The core refused the profile: bad port",
    );
  });
});
