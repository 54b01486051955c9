import type { CrashReportSettings } from "../crash-report-settings";

/** A fixed connection address from the settings. */
export class NodeCrashReportSettings implements CrashReportSettings {
  constructor(private readonly address: string = "") {}

  async connectionAddress(): Promise<string> {
    return this.address.trim();
  }
}
