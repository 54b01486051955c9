import { defineEnumeration } from "../foundation/record";

export const QrLoginTarget = defineEnumeration("QrLoginTarget", ["app", "web"] as const);
export type QrLoginTarget = (typeof QrLoginTarget.values)[number];

export const QrLoginSessionStatus = defineEnumeration("QrLoginSessionStatus", [
  "pending",
  "approved",
  "rejected",
  "expired",
  "consumed",
  "resolved",
] as const);
export type QrLoginSessionStatus = (typeof QrLoginSessionStatus.values)[number];

export const LoginBlockingOverlayMode = defineEnumeration("LoginBlockingOverlayMode", [
  "processing",
  "waitingExternalBrowser",
] as const);
export type LoginBlockingOverlayMode = (typeof LoginBlockingOverlayMode.values)[number];

export const _TVWebLoginFocusArea = defineEnumeration("_TVWebLoginFocusArea", [
  "web",
  "appBar",
  "errorActions",
] as const);
export type _TVWebLoginFocusArea = (typeof _TVWebLoginFocusArea.values)[number];

export const WebLoginRecoveryDecision = defineEnumeration("WebLoginRecoveryDecision", [
  "none",
  "reload",
  "showFailure",
] as const);
export type WebLoginRecoveryDecision = (typeof WebLoginRecoveryDecision.values)[number];

export const LoginFromUrlResultType = defineEnumeration("LoginFromUrlResultType", [
  "success",
  "invalidToken",
  "authFailed",
  "siteCodeFailed",
  "superseded",
] as const);
export type LoginFromUrlResultType = (typeof LoginFromUrlResultType.values)[number];
