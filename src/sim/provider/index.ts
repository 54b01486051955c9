export type { AppToken, DemoAccount } from "./accounts";
export { ADMIN_BASE } from "./admin-routes";
export { DISCOVERY_DOMAIN, type DiscoveredEndpoint } from "./anti-lost";
export type { CrashAttachment, CrashEvent, CrashItem } from "./crash-sink";
export { DEMO_SITE_CODE, DemoProvider, type DemoProviderOptions } from "./demo-provider";
export type { FeatureDefinition } from "./feature-definitions";
export { CALL_CLIENT_PATH } from "./panel-pages";
export type { ProviderSettings } from "./provider-settings";
export type { AssetFile, AssetRevision } from "./published-files";
export type { ProviderKeys } from "./publisher";
export type { QrStatus } from "./qr-sessions";
export {
  SUBSCRIPTION_FIXTURES,
  type SubscriptionChoice,
  type SubscriptionFixture,
  type SubscriptionParams,
} from "./subscriptions";
export {
  DEMO_ENDPOINTS,
  type DemoEndpoint,
  type FaultSpec,
  type RequestRecord,
} from "./test-controls";
