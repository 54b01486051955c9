import { readFileSync } from "node:fs";

/** Secrets the host reads from its environment (or files named there); never from the repository. */
export interface SecretSettings {
  readonly unsafeBoxPrivateJwk: string;
  readonly unsafeBoxPublicJwk: string;
  readonly crashReportAddress: string;
}

/** A value from `NAME`, or from the file named by `NAME_FILE` when `NAME` is not set. */
function secret(env: NodeJS.ProcessEnv, name: string): string {
  const direct = env[name];
  if (direct !== undefined && direct.trim() !== "") return direct.trim();
  const file = env[`${name}_FILE`];
  if (file === undefined || file.trim() === "") return "";
  try {
    return readFileSync(file.trim(), "utf8").trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new Error(`${name}_FILE cannot be read (${code})`);
  }
}

export function readSecretSettings(env: NodeJS.ProcessEnv = process.env): SecretSettings {
  return {
    unsafeBoxPrivateJwk: secret(env, "PELAM_UNSAFE_BOX_PRIVATE_JWK"),
    unsafeBoxPublicJwk: secret(env, "PELAM_UNSAFE_BOX_PUBLIC_JWK"),
    crashReportAddress: secret(env, "PELAM_SENTRY_DSN"),
  };
}
