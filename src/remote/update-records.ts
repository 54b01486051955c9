import { defineRecord, field } from "../foundation/record";
import { UpdateActionType } from "./remote-enums";

const updateInfoFields = {
  hasUpdate: field.bool(false),
  forceUpdate: field.bool(false),
  promptUpdate: field.bool(false),
  latestVersion: field.text(""),
  releaseNotes: field.text(""),
};

/** The update information of the remote configuration; every key optional. */
export class UpdateInfo extends defineRecord("UpdateInfo", updateInfoFields, {
  what: "update info",
}) {
  static readonly defaults = new UpdateInfo();
}

const updateActionFields = {
  // A missing or unknown type reads as `openUrl`.
  type: field.enumeration(UpdateActionType, "openUrl", "default"),
  url: field.text(""),
  sha256: field.text(""),
};

/** What "Update Now" does. */
export class UpdateAction extends defineRecord("UpdateAction", updateActionFields, {
  what: "update action",
}) {
  static readonly defaults = new UpdateAction();
}
