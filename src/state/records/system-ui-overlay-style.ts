import { defineRecord, type FieldsOf, field } from "../../foundation/record";

export type Brightness = "light" | "dark";

const overlayStyleFields = {
  statusBarColor: field.unread<number | null>("value", () => null),
  statusBarIconBrightness: field.unread<Brightness | null>("value", () => null),
  systemNavigationBarColor: field.unread<number | null>("value", () => null),
  systemNavigationBarIconBrightness: field.unread<Brightness | null>("value", () => null),
};

export type SystemUiOverlayStyleFields = FieldsOf<typeof overlayStyleFields>;

/** The look of the system bars; every field absent is the empty default style. */
export class SystemUiOverlayStyle extends defineRecord(
  "SystemUiOverlayStyle",
  overlayStyleFields,
) {}
