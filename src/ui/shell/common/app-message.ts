import { DataRecord, recordSchema } from "../../../foundation/record";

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
    if (typeof json !== "object" || json === null)
      throw new TypeError("AppMessage JSON must be an object");
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`AppMessage.${key} must be a text`);
      return value;
    };
    const flag = (key: string, fallback: boolean): boolean => {
      const value = map[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== "boolean")
        throw new TypeError(`AppMessage.${key} must be a truth value`);
      return value;
    };
    const progress = map.progress;
    if (progress !== undefined && progress !== null && typeof progress !== "number") {
      throw new TypeError("AppMessage.progress must be a number");
    }
    return new AppMessage({
      id: text("id"),
      text: text("text"),
      duration: appMessageDurationMs,
      showProgress: flag("showProgress", false),
      progress: typeof progress === "number" ? progress : undefined,
      autoDismiss: flag("autoDismiss", true),
    });
  }
}
