/** What the platform reports about the device. */
export interface DeviceInfoData {
  readonly manufacturer: string;
  readonly brand: string;
  readonly model: string;
  readonly device: string;
  /** The operating system's release text. */
  readonly osRelease: string;
  readonly sdkInt: number;
  readonly isPhysicalDevice: boolean;
  /** The system features the device declares, such as "android.software.leanback". */
  readonly systemFeatures: readonly string[];
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfoData>;
}
