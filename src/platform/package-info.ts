/** What the platform reports about the installed application package. */
export interface PackageInfoData {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfoData>;
}
