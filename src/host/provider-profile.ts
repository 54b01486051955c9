import { createPrivateKey, createPublicKey, type JsonWebKey as NodeJwk } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import type { NodePlatformSecrets } from "../platform/node/node-platform";
import type { ProviderAntiLostInput, ProviderProfilePublic } from "../platform/provider-profile";

/** The environment variable that names the provider profile file. */
export const PROVIDER_FILE_ENV = "PELAM_PROVIDER_FILE";

/** A provider profile that cannot be used; the message is one line naming the bad field. */
export class ProviderProfileError extends Error {
  override readonly name = "ProviderProfileError";
}

const PLACEHOLDER = /__RANDOM_STRING_(\d+)__/g;
const MAX_PLACEHOLDER = 63;

/** A sample expansion of the placeholders, so a template can be checked like a plain value. */
function sampleExpansion(text: string): string {
  return text.replace(PLACEHOLDER, (_, digits: string) => {
    const count = Number(digits);
    return count >= 1 && count <= MAX_PLACEHOLDER ? "a".repeat(count) : "";
  });
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

interface UrlRules {
  /** Placeholders are expanded (with a sample) before the check. */
  readonly template?: boolean;
  /** A user part is allowed (the crash-report address carries its key there). */
  readonly userInfo?: boolean;
}

/**
 * An absolute https URL; plain http only on a loopback host (the demo and tests), since these
 * addresses carry tokens and signed payloads. No fragment, no credentials unless asked for.
 */
function webUrl(rules: UrlRules = {}) {
  return z.string().superRefine((text, ctx) => {
    const fail = (message: string) => ctx.addIssue({ code: "custom", message });
    if (text.trim() !== text || text === "") return fail("must be an absolute URL");
    let url: URL;
    try {
      url = new URL(rules.template ? sampleExpansion(text) : text);
    } catch {
      return fail("must be an absolute URL");
    }
    const loopback = isLoopbackHost(url.hostname);
    if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
      return fail("must be an https URL (http only on a loopback host)");
    }
    if (url.hostname === "") return fail("must name a host");
    if (url.hash !== "") return fail("must not have a fragment");
    if (!rules.userInfo && (url.username !== "" || url.password !== "")) {
      return fail("must not carry a user name or password");
    }
  });
}

const DNS_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split(".").every((label) => DNS_LABEL.test(label));
}

const domainTemplate = z.string().refine((text) => isDnsName(sampleExpansion(text)), {
  message: "must be a domain name",
});

const apiDomain = z.string().refine((text) => text.startsWith(".") && isDnsName(text.slice(1)), {
  message: 'must be a domain name with its leading dot (".api.example.com")',
});

/** A pattern whose first capture group takes the payload out of a page. */
const capturePattern = z.string().superRefine((text, ctx) => {
  try {
    // An alternative that matches the empty text shows how many groups the pattern has.
    const groups = new RegExp(`${text}|`).exec("")!.length - 1;
    if (groups < 1) ctx.addIssue({ code: "custom", message: "must have a capture group" });
  } catch {
    ctx.addIssue({ code: "custom", message: "must be a regular expression" });
  }
});

const antiLostInput = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("url"),
    data: z.strictObject({ url: webUrl({ template: true }) }),
  }),
  z.strictObject({
    type: z.literal("dns_txt"),
    data: z.strictObject({
      domain: domainTemplate,
      doh_servers: z.array(webUrl()).optional(),
    }),
  }),
  z.strictObject({
    type: z.literal("html_parse"),
    data: z.strictObject({ url: webUrl(), pattern: capturePattern }),
  }),
]);

type JwkCheck = (jwk: NodeJwk) => boolean;

function jwk(message: string, check: JwkCheck) {
  return z.record(z.string(), z.unknown()).refine(
    (value) => {
      try {
        return check(value as NodeJwk);
      } catch {
        return false;
      }
    },
    { message },
  );
}

const MIN_RSA_BITS = 2048;

const rsaPrivateJwk = jwk(
  `must be an RSA private key (JWK) of at least ${MIN_RSA_BITS} bits`,
  (k) => {
    if (k.kty !== "RSA" || typeof k.d !== "string") return false;
    const key = createPrivateKey({ key: k, format: "jwk" });
    return (key.asymmetricKeyDetails?.modulusLength ?? 0) >= MIN_RSA_BITS;
  },
);

const rsaPublicJwk = jwk(
  `must be an RSA public key (JWK) of at least ${MIN_RSA_BITS} bits`,
  (k) => {
    if (k.kty !== "RSA" || "d" in k) return false;
    const key = createPublicKey({ key: k, format: "jwk" });
    return (key.asymmetricKeyDetails?.modulusLength ?? 0) >= MIN_RSA_BITS;
  },
);

const p256PublicJwk = jwk("must be an ECDSA P-256 public key (JWK)", (k) => {
  if (k.kty !== "EC" || k.crv !== "P-256" || "d" in k) return false;
  createPublicKey({ key: k, format: "jwk" });
  return true;
});

/** The crash-report address: key as user part, a host, and the project number as path. */
const crashReportAddress = webUrl({ template: true, userInfo: true }).refine(
  (text) => {
    const url = new URL(sampleExpansion(text));
    return url.username !== "" && url.password === "" && /^\/\d+$/.test(url.pathname);
  },
  { message: 'must have the form "https://<key>@<host>/<project number>"' },
);

/** The client key goes into a request path, so it is one plain path segment. */
const clientKey = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, {
  message: "must be letters, digits, '-' and '_' only",
});

const providerProfileSchema = z.strictObject({
  unsafeBox: z.strictObject({
    /** The application's own key: opens what the operator seals for it. */
    privateKeyJwk: rsaPrivateJwk,
    /** The makers' key: sealed log text is written for it. */
    peerPublicKeyJwk: rsaPublicJwk,
  }),
  crashReportAddress: crashReportAddress.optional(),
  site: z.strictObject({
    baseUrl: webUrl(),
    apiDomain,
    inAppBaseUrl: webUrl({ template: true }).optional(),
    apiBaseUrl: webUrl({ template: true }).optional(),
  }),
  featureFlags: z.strictObject({
    clientKey,
    hostTemplate: webUrl({ template: true }),
  }),
  antiLost: z.strictObject({
    defaultInputs: z.array(antiLostInput),
    fallbackInputs: z.array(antiLostInput),
    dohResolvers: z.array(webUrl()).min(1, { message: "must name at least one resolver" }),
  }),
  connectivityCheckUrl: webUrl({ template: true }),
  privacyPolicyUrl: webUrl(),
  assetUpdateManifestUrl: webUrl({ template: true }).optional(),
  operatorVerificationKey: p256PublicJwk.optional(),
});

/** The provider profile as its file holds it, validated. */
export type ProviderProfile = z.infer<typeof providerProfileSchema>;

function fieldPath(path: readonly PropertyKey[]): string {
  let text = "";
  for (const part of path) {
    text += typeof part === "number" ? `[${part}]` : `${text === "" ? "" : "."}${String(part)}`;
  }
  return text;
}

function issueLine(issue: z.core.$ZodIssue): string {
  if (issue.code === "unrecognized_keys") {
    const where = fieldPath(issue.path);
    const field = where === "" ? issue.keys[0]! : `${where}.${issue.keys[0]!}`;
    return `${field}: is not a known field`;
  }
  const where = fieldPath(issue.path) || "the profile";
  if (issue.code === "invalid_type" && issue.message.endsWith("received undefined")) {
    return `${where}: is missing`;
  }
  if (issue.code === "invalid_union" && issue.path.at(-1) === "type") {
    return `${where}: must be "url", "dns_txt" or "html_parse"`;
  }
  if (issue.code === "invalid_type") return `${where}: must be ${issue.expected}`;
  return `${where}: ${issue.message}`;
}

/** The position of a JSON syntax error, never the parser's message (it quotes the text). */
function syntaxPosition(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (/end of (JSON )?input/i.test(message)) return " at the end of the text";
  const match = /position (\d+)/.exec(message);
  if (!match) return "";
  const offset = Number(match[1]);
  const before = text.slice(0, offset).split("\n");
  return ` at line ${before.length} column ${before.at(-1)!.length + 1}`;
}

/** Reads and checks a profile text; `label` names it in the error line. */
export function parseProviderProfile(text: string, label: string): ProviderProfile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ProviderProfileError(
      `Provider profile ${label}: not JSON (syntax error${syntaxPosition(text, error)})`,
    );
  }
  const checked = providerProfileSchema.safeParse(value);
  if (!checked.success) {
    const issues = checked.error.issues;
    const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : "";
    throw new ProviderProfileError(`Provider profile ${label}: ${issueLine(issues[0]!)}${more}`);
  }
  return checked.data;
}

/** Reads the profile file; every failure is one line naming the file and the field. */
export function readProviderProfileFile(file: string): ProviderProfile {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new ProviderProfileError(`Provider profile ${file}: cannot be read (${code})`);
  }
  return parseProviderProfile(text, file);
}

/** The built-in in-app address: a random host label followed by the API domain. */
function defaultInAppBaseUrl(domain: string): string {
  return `https://__RANDOM_STRING_8__${domain}`;
}

/** The two halves: what stays in the host, and what the page receives. */
export interface ProviderProfileParts {
  readonly secrets: Required<NodePlatformSecrets>;
  readonly publicProfile: ProviderProfilePublic;
}

export function splitProviderProfile(profile: ProviderProfile): ProviderProfileParts {
  const inAppBaseUrl = profile.site.inAppBaseUrl ?? defaultInAppBaseUrl(profile.site.apiDomain);
  const inputs = (list: readonly ProviderAntiLostInput[]) =>
    list.map((input) => ({ type: input.type, data: { ...input.data } }));
  return {
    secrets: {
      unsafeBoxPrivateJwk: JSON.stringify(profile.unsafeBox.privateKeyJwk),
      unsafeBoxPublicJwk: JSON.stringify(profile.unsafeBox.peerPublicKeyJwk),
      crashReportAddress: profile.crashReportAddress ?? "",
    },
    publicProfile: {
      site: {
        baseUrl: profile.site.baseUrl,
        apiDomain: profile.site.apiDomain,
        inAppBaseUrl,
        apiBaseUrl: profile.site.apiBaseUrl ?? `${inAppBaseUrl.replace(/\/+$/, "")}/api/v2`,
      },
      featureFlags: {
        clientKey: profile.featureFlags.clientKey,
        hostTemplate: profile.featureFlags.hostTemplate.replace(/\/$/, ""),
      },
      antiLost: {
        defaultInputs: inputs(profile.antiLost.defaultInputs),
        fallbackInputs: inputs(profile.antiLost.fallbackInputs),
        dohResolvers: [...profile.antiLost.dohResolvers],
      },
      connectivityCheckUrl: profile.connectivityCheckUrl,
      privacyPolicyUrl: profile.privacyPolicyUrl,
      assetUpdateManifestUrl: profile.assetUpdateManifestUrl ?? "",
      operatorVerificationKey: (profile.operatorVerificationKey as JsonWebKey | undefined) ?? null,
    },
  };
}
