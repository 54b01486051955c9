import { asJsonMap, requireBool, requireText } from "../../foundation/json-fields";
import { DataRecord, recordSchema } from "../../foundation/record";

export interface AndroidStateFields {
  currentProfileName: string;
  stopText: string;
  crashlytics: boolean;
}

/** What the VPN service shows in its notification; synchronised with "syncState". */
export class AndroidState extends DataRecord<AndroidStateFields> {
  static readonly schema = recordSchema<AndroidStateFields>("AndroidState", {
    currentProfileName: "value",
    stopText: "value",
    crashlytics: "value",
  });
  declare readonly currentProfileName: string;
  declare readonly stopText: string;
  declare readonly crashlytics: boolean;
  constructor(fields: AndroidStateFields) {
    super(fields, AndroidState.schema);
  }

  /** The profile name is always the product name and crash reporting always on. */
  static of(stopText: string): AndroidState {
    return new AndroidState({ currentProfileName: "Pelam", stopText, crashlytics: true });
  }

  static fromJson(json: unknown): AndroidState {
    const map = asJsonMap(json, "AndroidState");
    return new AndroidState({
      currentProfileName: requireText(map, "currentProfileName"),
      stopText: requireText(map, "stopText"),
      crashlytics: requireBool(map, "crashlytics"),
    });
  }
}
