import { z } from "zod";

export const LOGIN_PAGE_VARIANTS = ["normal", "empty", "scriptError", "modal", "slow"] as const;
export const ANTI_LOST_VARIANTS = ["signed", "unsigned", "badSignature"] as const;

/** Settings of the provider that tests may change while it runs. */
export const providerSettingsSchema = z.strictObject({
  /** A refresh revokes the token it was given. */
  rotateOnRefresh: z.boolean(),
  /** Lifetime of an app token. */
  tokenLifetimeSeconds: z.number().int().min(1),
  /** Time to live of a QR login session. */
  qrSessionTtlSeconds: z.number().int().min(1),
  /** Time to live of a temporary web token. */
  tempWebTokenTtlSeconds: z.number().int().min(1),
  /** What the login page shows: the form, or one of the faulty pages a web view must survive. */
  loginPageVariant: z.enum(LOGIN_PAGE_VARIANTS),
  /** How long the "slow" login page takes to answer. */
  slowPageDelayMs: z.number().int().min(0).max(600_000),
  /** Whether the anti-lost payloads carry the operator's signature, a wrong one, or none. */
  antiLostVariant: z.enum(ANTI_LOST_VARIANTS),
});

export type ProviderSettings = z.infer<typeof providerSettingsSchema>;

export const DEFAULT_SETTINGS: ProviderSettings = {
  rotateOnRefresh: true,
  tokenLifetimeSeconds: 30 * 86_400,
  qrSessionTtlSeconds: 120,
  tempWebTokenTtlSeconds: 300,
  loginPageVariant: "normal",
  slowPageDelayMs: 8000,
  antiLostVariant: "signed",
};
