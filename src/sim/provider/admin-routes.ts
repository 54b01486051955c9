import { timingSafeEqual } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import type { AccountStore, DemoAccount } from "./accounts";
import type { DiscoveredEndpoint } from "./anti-lost";
import { type AppPackageVariant, appPackageVariantSchema } from "./app-package";
import type { CrashSink } from "./crash-sink";
import {
  BadRequest,
  bearerToken,
  failEnvelope,
  jsonObjectBody,
  okEnvelope,
  type ProviderContext,
  type ProviderEnv,
} from "./envelope";
import type { FeatureDefinition } from "./feature-definitions";
import { type ProviderSettings, providerSettingsSchema } from "./provider-settings";
import type { AssetFile, AssetRevision } from "./published-files";
import { subscriptionChoiceSchema } from "./subscriptions";
import { faultSpecSchema, isDemoEndpoint, type ProviderControls } from "./test-controls";

export const ADMIN_BASE = "/__admin";

/** What the admin routes change; the provider itself. */
export interface AdminTarget {
  readonly adminToken: string;
  readonly accounts: AccountStore;
  readonly controls: ProviderControls;
  readonly crashReports: CrashSink;
  updateSettings(change: Partial<ProviderSettings>): ProviderSettings;
  setFeature(key: string, definition: FeatureDefinition | null): void;
  resetFeatures(): void;
  publishAssets(files?: readonly AssetFile[]): Promise<AssetRevision>;
  publishEndpoint(endpoint: DiscoveredEndpoint): Promise<void>;
  setAppPackage(variant: AppPackageVariant): { readonly url: string; readonly sha256: string };
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address ?? "");
}

function sameSecret(given: string | undefined, expected: string): boolean {
  const left = Buffer.from(given ?? "");
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  const issue = checked.error.issues[0]!;
  throw new BadRequest(400, "BAD_REQUEST", `${issue.path.join(".") || "body"}: ${issue.message}`);
}

const accountSchema = z.strictObject({ email: z.string().email(), password: z.string().min(1) });
const accountChangeSchema = z.strictObject({
  subscription: subscriptionChoiceSchema.optional(),
  traffic: z
    .strictObject({
      total: z.number().int().min(0),
      used: z.number().int().min(0),
      todayUsed: z.number().int().min(0),
    })
    .optional(),
  planClass: z.number().int().min(0).optional(),
  classExpire: z.number().int().min(0).optional(),
  money: z.string().optional(),
});
const featureSchema = z.strictObject({
  defaultValue: z.unknown(),
  rules: z
    .array(
      z.strictObject({
        id: z.string().optional(),
        condition: z.record(z.string(), z.unknown()).optional(),
        force: z.unknown(),
      }),
    )
    .optional(),
});
const assetsSchema = z.strictObject({
  files: z
    .array(z.strictObject({ path: z.string().min(1), text: z.string() }))
    .min(1)
    .optional(),
});
const endpointSchema = z.strictObject({ h: z.string(), k: z.string() });

/**
 * The test controls over HTTP, for a provider in another process: loopback callers with the
 * provider's own admin token only.
 */
export function adminRoutes(target: AdminTarget): Hono<ProviderEnv> {
  const admin = new Hono<ProviderEnv>();
  admin.use("*", async (c, next) => {
    if (!isLoopbackAddress(c.env.incoming.socket.remoteAddress)) {
      return failEnvelope(c, 403, "FORBIDDEN", "the admin route answers loopback callers only");
    }
    if (!sameSecret(bearerToken(c), target.adminToken)) {
      return failEnvelope(c, 401, "ADMIN_TOKEN", "a valid admin token is required");
    }
    return next();
  });
  const endpointParam = (c: ProviderContext) => {
    const name = c.req.param("endpoint") ?? "";
    if (!isDemoEndpoint(name))
      throw new BadRequest(404, "UNKNOWN_ENDPOINT", `no endpoint "${name}"`);
    return name;
  };
  const account = (c: ProviderContext): DemoAccount => {
    const found = target.accounts.byEmail(c.req.param("email") ?? "");
    if (!found) throw new BadRequest(404, "UNKNOWN_ACCOUNT", "no such account");
    return found;
  };

  admin.get("/records", (c) => {
    const name = c.req.query("endpoint");
    if (name !== undefined && !isDemoEndpoint(name)) {
      throw new BadRequest(404, "UNKNOWN_ENDPOINT", `no endpoint "${name}"`);
    }
    return okEnvelope(c, { records: target.controls.records(name) });
  });
  admin.delete("/records", (c) => {
    target.controls.clearRecords();
    return okEnvelope(c, {});
  });
  admin.put("/faults/:endpoint", async (c) => {
    target.controls.setFault(endpointParam(c), parsed(faultSpecSchema, await jsonObjectBody(c)));
    return okEnvelope(c, {});
  });
  admin.delete("/faults/:endpoint", (c) => {
    target.controls.clearFault(endpointParam(c));
    return okEnvelope(c, {});
  });
  admin.delete("/faults", (c) => {
    target.controls.clearFault();
    return okEnvelope(c, {});
  });
  admin.patch("/settings", async (c) => {
    const change = parsed(providerSettingsSchema.partial(), await jsonObjectBody(c));
    return okEnvelope(c, target.updateSettings(change));
  });
  admin.post("/accounts", async (c) => {
    const { email, password } = parsed(accountSchema, await jsonObjectBody(c));
    if (target.accounts.byEmail(email))
      throw new BadRequest(409, "ACCOUNT_EXISTS", "the account exists");
    return okEnvelope(c, { user_id: target.accounts.addAccount(email, password).userId });
  });
  admin.patch("/accounts/:email", async (c) => {
    const found = account(c);
    const change = parsed(accountChangeSchema, await jsonObjectBody(c));
    if (change.subscription) found.subscription = change.subscription;
    if (change.traffic) found.traffic = change.traffic;
    if (change.planClass !== undefined) found.planClass = change.planClass;
    if (change.classExpire !== undefined) found.classExpire = change.classExpire;
    if (change.money !== undefined) found.money = change.money;
    return okEnvelope(c, target.accounts.userInfo(found));
  });
  admin.post("/accounts/:email/revoke-tokens", (c) =>
    okEnvelope(c, { revoked: target.accounts.revokeAll(account(c).userId) }),
  );
  admin.put("/features/:key", async (c) => {
    target.setFeature(c.req.param("key"), parsed(featureSchema, await jsonObjectBody(c)));
    return okEnvelope(c, {});
  });
  admin.delete("/features/:key", (c) => {
    target.setFeature(c.req.param("key"), null);
    return okEnvelope(c, {});
  });
  admin.post("/features/reset", (c) => {
    target.resetFeatures();
    return okEnvelope(c, {});
  });
  admin.post("/assets/publish", async (c) => {
    const { files } = parsed(assetsSchema, await jsonObjectBody(c));
    const revision = await target.publishAssets(
      files?.map((file) => ({ path: file.path, bytes: new TextEncoder().encode(file.text) })),
    );
    return okEnvelope(c, { generatedAt: revision.manifest.generatedAt, sha256: revision.sha256 });
  });
  admin.put("/app-package", async (c) =>
    okEnvelope(c, target.setAppPackage(parsed(appPackageVariantSchema, await jsonObjectBody(c)))),
  );
  admin.put("/anti-lost/endpoint", async (c) => {
    await target.publishEndpoint(parsed(endpointSchema, await jsonObjectBody(c)));
    return okEnvelope(c, {});
  });
  admin.get("/crash-reports", (c) =>
    okEnvelope(c, {
      events: target.crashReports.events.map(({ attachments, ...event }) => ({
        ...event,
        attachments: attachments.map(({ data: _data, ...rest }) => rest),
      })),
      items: target.crashReports.items,
    }),
  );
  admin.delete("/crash-reports", (c) => {
    target.crashReports.clear();
    return okEnvelope(c, {});
  });
  return admin;
}
