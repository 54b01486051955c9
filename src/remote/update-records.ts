import { asJsonMap, readBool, readText } from "../foundation/json-fields";
import { DataRecord, recordSchema } from "../foundation/record";
import { UpdateActionType } from "./remote-enums";

interface UpdateInfoFields {
  hasUpdate: boolean;
  forceUpdate: boolean;
  promptUpdate: boolean;
  latestVersion: string;
  releaseNotes: string;
}

/** The update information of the remote configuration. */
export class UpdateInfo extends DataRecord<UpdateInfoFields> {
  static readonly schema = recordSchema<UpdateInfoFields>("UpdateInfo", {
    hasUpdate: "value",
    forceUpdate: "value",
    promptUpdate: "value",
    latestVersion: "value",
    releaseNotes: "value",
  });
  declare readonly hasUpdate: boolean;
  declare readonly forceUpdate: boolean;
  declare readonly promptUpdate: boolean;
  declare readonly latestVersion: string;
  declare readonly releaseNotes: string;
  constructor(fields: UpdateInfoFields) {
    super(fields, UpdateInfo.schema);
  }

  static readonly defaults = new UpdateInfo({
    hasUpdate: false,
    forceUpdate: false,
    promptUpdate: false,
    latestVersion: "",
    releaseNotes: "",
  });

  /** Every key optional; a present key of the wrong type throws. */
  static fromJson(json: unknown): UpdateInfo {
    const map = asJsonMap(json, "update info");
    return new UpdateInfo({
      hasUpdate: readBool(map, "hasUpdate", false),
      forceUpdate: readBool(map, "forceUpdate", false),
      promptUpdate: readBool(map, "promptUpdate", false),
      latestVersion: readText(map, "latestVersion", ""),
      releaseNotes: readText(map, "releaseNotes", ""),
    });
  }
}

interface UpdateActionFields {
  type: UpdateActionType;
  url: string;
  sha256: string;
}

/** What "Update Now" does. */
export class UpdateAction extends DataRecord<UpdateActionFields> {
  static readonly schema = recordSchema<UpdateActionFields>("UpdateAction", {
    type: UpdateActionType,
    url: "value",
    sha256: "value",
  });
  declare readonly type: UpdateActionType;
  declare readonly url: string;
  declare readonly sha256: string;
  constructor(fields: UpdateActionFields) {
    super(fields, UpdateAction.schema);
  }

  static readonly defaults = new UpdateAction({ type: "openUrl", url: "", sha256: "" });

  /** A missing or unknown type reads as `openUrl`. */
  static fromJson(json: unknown): UpdateAction {
    const map = asJsonMap(json, "update action");
    return new UpdateAction({
      type: UpdateActionType.fromWire(map.type) ?? "openUrl",
      url: readText(map, "url", ""),
      sha256: readText(map, "sha256", ""),
    });
  }
}
