import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DemoProvider } from "../../src/sim/provider";

export interface OwnProvider {
  readonly provider: DemoProvider;
  /** Points a host at the provider: `PELAM_PROVIDER_FILE` naming its profile. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * A demo provider in the test's process with its profile in a file, so a test can prepare state
 * the provider knows (a real app token, fault switches) before the host starts.
 */
export async function startOwnProvider(name: string): Promise<OwnProvider> {
  const provider = await DemoProvider.start();
  const dir = await mkdtemp(path.join(tmpdir(), `pelam-e2e-${name}-profile-`));
  const file = path.join(dir, "profile.json");
  await writeFile(file, JSON.stringify(provider.profile), { mode: 0o600 });
  return {
    provider,
    env: { PELAM_PROVIDER_FILE: file },
    close: async () => {
      await provider.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
