/** Opens addresses in another application (the system browser). Only http and https. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** True when an application took the address. */
  launch(url: string): Promise<boolean>;
}

/** The schemes the launcher hands on; everything else is refused before any opener runs. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.host !== "";
  } catch {
    return false;
  }
}
