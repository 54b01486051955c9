import type { ProviderAntiLostInput } from "../../platform/provider-profile";

/** A feature in the feature-flag service's definitions format. */
export interface FeatureDefinition {
  readonly defaultValue: unknown;
  readonly rules?: readonly {
    readonly id?: string;
    readonly condition?: Record<string, unknown>;
    readonly force: unknown;
  }[];
}

export interface FeatureContext {
  readonly origin: string;
  /** The site codes the service knows; the first is the default one. */
  readonly siteCodes: readonly string[];
  readonly connectivityCheckUrl: string;
  readonly assetManifestUrl: string;
  readonly antiLostInputs: readonly ProviderAntiLostInput[];
  readonly appUpdate: { readonly version: string; readonly url: string; readonly sha256: string };
}

function siteConfig(origin: string): Record<string, string> {
  return {
    baseUrl: origin,
    inAppBaseUrl: origin,
    loginPath: "/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client",
    registerPath: "/auth/register?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client",
    apiBaseUrl: `${origin}/api/v2`,
  };
}

/** The demo deployment's features: one for every setting the client reads from the service. */
export function demoFeatureDefinitions(context: FeatureContext): Record<string, FeatureDefinition> {
  const features: Record<string, FeatureDefinition> = {};
  const [first, ...others] = context.siteCodes;
  if (first) features[`${first}_site_config`] = { defaultValue: siteConfig(context.origin) };
  // The other sites are the same server under its other loopback name, given only to clients
  // that send their site code: the rule shows the attributes reach the service.
  const otherName = context.origin.replace("//127.0.0.1:", "//localhost:");
  for (const code of others) {
    features[`${code}_site_config`] = {
      defaultValue: siteConfig(context.origin),
      rules: [{ id: `site-${code}`, condition: { site_code: code }, force: siteConfig(otherName) }],
    };
  }
  return {
    ...features,
    site_validation: {
      defaultValue: "invalid",
      rules: [
        {
          id: "known-site-codes",
          condition: { site_code: { $in: [...context.siteCodes] } },
          force: "valid",
        },
      ],
    },
    connectivity_check_url: { defaultValue: context.connectivityCheckUrl },
    httpdns_config: { defaultValue: {} },
    httpdns_enabled: { defaultValue: false },
    asset_update_enabled: { defaultValue: true },
    asset_update_manifest_url: { defaultValue: context.assetManifestUrl },
    memory_dump_export_enabled: { defaultValue: false },
    memory_dump_auto_capture_enabled: { defaultValue: false },
    core_cpu_profile_enabled: { defaultValue: false },
    show_site_code_input: { defaultValue: false },
    show_buy_plan: { defaultValue: true },
    show_user_money_info: { defaultValue: true },
    show_membership_info: { defaultValue: true },
    show_user_page_links: { defaultValue: true },
    update_info: {
      defaultValue: {
        hasUpdate: false,
        forceUpdate: false,
        promptUpdate: false,
        latestVersion: context.appUpdate.version,
        releaseNotes: "",
      },
      rules: [
        {
          id: "older-builds",
          condition: { build_version: { $vlt: context.appUpdate.version } },
          force: {
            hasUpdate: true,
            forceUpdate: false,
            promptUpdate: false,
            latestVersion: context.appUpdate.version,
            releaseNotes: "Demo release: a package served by the demo provider.",
          },
        },
      ],
    },
    update_action: {
      defaultValue: {
        type: "APK_DIRECT",
        url: context.appUpdate.url,
        sha256: context.appUpdate.sha256,
      },
    },
    sentry_config: {
      defaultValue: {
        enabled: true,
        log_level_min: "info",
        sample_rate: 1,
        traces_sample_rate: 0,
        profiles_sample_rate: 0,
        replay_session_sample_rate: 0,
        replay_on_error_sample_rate: 0,
        max_breadcrumbs: 100,
        enable_logs: false,
        log_session_sample_rate: 0,
        crash_log_upload_enabled: true,
        max_log_length: 8192,
        max_attachment_bytes: 16_777_216,
      },
    },
    enable_sensitive_encrypt: { defaultValue: true },
    anti_lost_inputs: { defaultValue: { inputs: context.antiLostInputs } },
  };
}
