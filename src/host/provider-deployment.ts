import path from "node:path";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { DemoProvider } from "../sim/provider";
import {
  PROVIDER_FILE_ENV,
  type ProviderProfileParts,
  readProviderProfileFile,
  splitProviderProfile,
} from "./provider-profile";
import { readSecretSettings } from "./secret-settings";

/** Names the demo provider's admin token (tests that run the host as a child set it). */
export const DEMO_ADMIN_TOKEN_ENV = "PELAM_DEMO_ADMIN_TOKEN";

const SECRET_SETTINGS = [
  "PELAM_UNSAFE_BOX_PRIVATE_JWK",
  "PELAM_UNSAFE_BOX_PUBLIC_JWK",
  "PELAM_SENTRY_DSN",
] as const;

/** What the host is deployed with: the profile's two parts, and the demo provider in demo mode. */
export interface ProviderDeployment extends ProviderProfileParts {
  readonly demo?: DemoProvider;
  close(): Promise<void>;
}

function privateJwkOf(text: string): JsonWebKey | undefined {
  try {
    const jwk = JSON.parse(text) as JsonWebKey;
    if (jwk.kty === "RSA" && typeof jwk.d === "string") return jwk;
  } catch {
    // Reported below without the text.
  }
  logWarning(
    LogTag.HOST,
    "PELAM_UNSAFE_BOX_PRIVATE_JWK is no RSA private JWK; the demo provider seals for a key of its own",
  );
  return undefined;
}

/**
 * The provider profile named by `PELAM_PROVIDER_FILE`, the one source of the deployment's
 * settings; a bad one throws `ProviderProfileError` before anything else happens. Without one,
 * demo mode: the demo provider on loopback with generated keys, where the key and crash-report
 * settings of the environment, when set, still take the place of the generated ones. With a data
 * root the demo provider keeps its keys, accounts and tokens there
 * (`<data root>/host/demo-provider/`), so that a restart keeps the sign-in and what the app
 * sealed for those keys.
 */
export async function resolveProviderDeployment(
  env: NodeJS.ProcessEnv = process.env,
  dataRoot?: string,
): Promise<ProviderDeployment> {
  const file = env[PROVIDER_FILE_ENV]?.trim();
  if (file) {
    const parts = splitProviderProfile(readProviderProfileFile(file));
    const ignored = SECRET_SETTINGS.filter((name) => env[name] || env[`${name}_FILE`]);
    if (ignored.length > 0) {
      logWarning(LogTag.HOST, `${ignored.join(", ")} ignored: the provider profile sets them`);
    }
    logInfo(LogTag.HOST, `Provider profile: ${file}`);
    return { ...parts, close: async () => {} };
  }
  const fromEnv = readSecretSettings(env);
  const adminToken = env[DEMO_ADMIN_TOKEN_ENV]?.trim();
  if (adminToken !== undefined && adminToken.length < 32) {
    throw new Error(`${DEMO_ADMIN_TOKEN_ENV} must be at least 32 characters long`);
  }
  const appPrivateKeyJwk = fromEnv.unsafeBoxPrivateJwk
    ? privateJwkOf(fromEnv.unsafeBoxPrivateJwk)
    : undefined;
  const demo = await DemoProvider.start({
    ...(appPrivateKeyJwk ? { appPrivateKeyJwk } : {}),
    ...(adminToken ? { adminToken } : {}),
    ...(dataRoot ? { stateDir: demoProviderDir(dataRoot) } : {}),
  });
  const { secrets, publicProfile } = splitProviderProfile(demo.profile);
  return {
    publicProfile,
    secrets: {
      unsafeBoxPrivateJwk: fromEnv.unsafeBoxPrivateJwk || secrets.unsafeBoxPrivateJwk,
      unsafeBoxPublicJwk: fromEnv.unsafeBoxPublicJwk || secrets.unsafeBoxPublicJwk,
      crashReportAddress: fromEnv.crashReportAddress || secrets.crashReportAddress,
    },
    demo,
    close: () => demo.close(),
  };
}

/** Where the demo provider keeps what a restart takes over. */
export function demoProviderDir(dataRoot: string): string {
  return path.join(dataRoot, "host", "demo-provider");
}

/** The lines the host prints in demo mode, below the address to open. */
export function demoBanner(demo: DemoProvider): string {
  return [
    `Demo mode: no ${PROVIDER_FILE_ENV} is set, so a demo provider runs at ${demo.origin}`,
    `Sign in with the demo account:`,
    "",
    `  e-mail:   ${demo.credentials.email}`,
    `  password: ${demo.credentials.password}`,
    "",
  ].join("\n");
}
