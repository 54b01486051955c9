import { platformSupportProvider } from "../../app/startup-providers";
import type { FileExports } from "../../platform/file-exports";
import { useContainer } from "../kit/container-scope";

/** The platform's export services, where it has them. */
export function useFileExports(): FileExports | undefined {
  return useContainer().read(platformSupportProvider).fileExports;
}
