import { asJsonMap, readBool, readDouble, requireText } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

/** How long a message stays on screen, in milliseconds. */
export const appMessageDurationMs = 3000;

export interface AppMessageFields {
  readonly id: string;
  readonly text: string;
  /** Milliseconds; always {@link appMessageDurationMs}. */
  readonly duration: number;
  readonly showProgress: boolean;
  /** 0..1; undefined draws a running bar. */
  readonly progress?: number | undefined;
  readonly autoDismiss: boolean;
}

function clampProgress(progress: number | undefined): number | undefined {
  if (progress === undefined || Number.isNaN(progress)) return undefined;
  return Math.min(1, Math.max(0, progress));
}

/** One in-app message card. */
export class AppMessage extends DataRecord<AppMessageFields> {
  static readonly schema = recordSchema<AppMessageFields>("AppMessage", {
    id: "value",
    text: "value",
    duration: "value",
    showProgress: "value",
    progress: "double",
    autoDismiss: "value",
  });
  declare readonly id: string;
  declare readonly text: string;
  declare readonly duration: number;
  declare readonly showProgress: boolean;
  declare readonly progress: number | undefined;
  declare readonly autoDismiss: boolean;

  constructor(fields: AppMessageFields) {
    super({ ...fields, progress: clampProgress(fields.progress) }, AppMessage.schema);
  }

  static fromJson(json: unknown): AppMessage {
    const map = asJsonMap(json, "AppMessage JSON");
    return new AppMessage({
      id: requireText(map, "id"),
      text: requireText(map, "text"),
      duration: appMessageDurationMs,
      showProgress: readBool(map, "showProgress", false),
      progress: readDouble(map, "progress", null) ?? undefined,
      autoDismiss: readBool(map, "autoDismiss", true),
    });
  }
}
