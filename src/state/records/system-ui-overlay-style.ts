import { DataRecord, recordSchema } from "../../foundation/record";

export type Brightness = "light" | "dark";

export interface SystemUiOverlayStyleFields {
  statusBarColor?: number | null;
  statusBarIconBrightness?: Brightness | null;
  systemNavigationBarColor?: number | null;
  systemNavigationBarIconBrightness?: Brightness | null;
}

/** The look of the system bars; every field absent is the empty default style. */
export class SystemUiOverlayStyle extends DataRecord<SystemUiOverlayStyleFields> {
  static readonly schema = recordSchema<SystemUiOverlayStyleFields>("SystemUiOverlayStyle", {
    statusBarColor: "value",
    statusBarIconBrightness: "value",
    systemNavigationBarColor: "value",
    systemNavigationBarIconBrightness: "value",
  });
  declare readonly statusBarColor?: number | null;
  declare readonly statusBarIconBrightness?: Brightness | null;
  declare readonly systemNavigationBarColor?: number | null;
  declare readonly systemNavigationBarIconBrightness?: Brightness | null;
  constructor(fields: SystemUiOverlayStyleFields = {}) {
    super(
      {
        statusBarColor: null,
        statusBarIconBrightness: null,
        systemNavigationBarColor: null,
        systemNavigationBarIconBrightness: null,
        ...fields,
      },
      SystemUiOverlayStyle.schema,
    );
  }
}
