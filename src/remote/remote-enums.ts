import { defineEnumeration } from "../foundation/record";

export const UpdateActionType = defineEnumeration(
  "UpdateActionType",
  ["openUrl", "apkDirect"] as const,
  { openUrl: "OPEN_URL", apkDirect: "APK_DIRECT" },
);
export type UpdateActionType = (typeof UpdateActionType.values)[number];
