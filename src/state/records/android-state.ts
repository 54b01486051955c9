import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const androidStateFields = {
  currentProfileName: field.requiredText(),
  stopText: field.requiredText(),
  crashlytics: field.requiredBool(),
};

export type AndroidStateFields = FieldsOf<typeof androidStateFields>;

/** What the VPN service shows in its notification; synchronised with "syncState". */
export class AndroidState extends defineRecord("AndroidState", androidStateFields, {
  what: "AndroidState",
}) {
  /** The profile name is always the product name and crash reporting always on. */
  static of(stopText: string): AndroidState {
    return new AndroidState({ currentProfileName: "Pelam", stopText, crashlytics: true });
  }
}
