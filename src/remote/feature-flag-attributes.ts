import {
  BUILD_ARTIFACT,
  GIT_COMMIT_HASH,
} from "../foundation/crash-report/crash-report-description";

/** The device values `initFeatureFlags` describes the installation with. */
export interface DeviceAttributes {
  readonly buildNumber: string;
  readonly version: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly installationId: string;
  readonly siteCode: string;
  readonly country: string;
  readonly timeZone: string;
  readonly offsetMinutes: number;
  /** The build's distribution channel; "" in this build. */
  readonly distributionChannel?: string;
}

/** What the feature-flag service is told about the installation. */
export class FeatureFlagAttributes {
  readonly siteCode: string;

  constructor(
    private readonly base: Readonly<Record<string, unknown>>,
    siteCode: string,
  ) {
    this.siteCode = siteCode.trim();
  }

  static of(device: DeviceAttributes): FeatureFlagAttributes {
    return new FeatureFlagAttributes(
      Object.freeze({
        build_version: device.version,
        build_number: device.buildNumber,
        device_type: device.platform,
        device_version: device.osVersion,
        runtime_arch: "arm64",
        installation_id: device.installationId,
        user_country: device.country,
        user_timezone: device.timeZone,
        user_timezone_offset_min: Math.trunc(device.offsetMinutes),
        distribution_channel: device.distributionChannel ?? "",
        git_commit_hash: GIT_COMMIT_HASH,
        artifact_target: BUILD_ARTIFACT,
      }),
      device.siteCode,
    );
  }

  /** The map given to the client and logged: "site_code" only when a code is set. */
  get map(): Record<string, unknown> {
    return this.siteCode === "" ? { ...this.base } : { ...this.base, site_code: this.siteCode };
  }

  withSiteCode(code: string): FeatureFlagAttributes {
    return new FeatureFlagAttributes(this.base, code);
  }
}
