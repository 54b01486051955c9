import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { z } from "zod";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { AccountSnapshot } from "./accounts";
import type { ProviderKeys } from "./publisher";
import { subscriptionChoiceSchema } from "./subscriptions";

const STATE_FILE = "state.json";
const VERSION = 1;

/**
 * What the demo provider keeps across restarts, as a real provider would: its addresses and
 * keys, the demo account's password, the client and crash keys, the accounts and the app tokens
 * it issued (as hashes).
 */
export interface ProviderState {
  readonly port: number;
  /** The loopback node servers' ports, and the one with nothing behind it. */
  readonly nodes: { readonly livePorts: readonly number[]; readonly offlinePort: number };
  readonly keys: ProviderKeys;
  readonly credentials: { readonly email: string; readonly password: string };
  readonly clientKey: string;
  readonly crashKey: string;
  readonly secretSeed: string;
  readonly accounts: AccountSnapshot;
}

const port = z.number().int().min(0).max(65535);
const jwk = z.looseObject({ kty: z.string() }).transform((value) => value as JsonWebKey);
const seconds = z.number().int();
const text = z.string().min(1);

const accountSchema = z.strictObject({
  userId: text,
  email: text,
  password: text,
  username: z.string(),
  planClass: z.number().int(),
  classExpire: seconds,
  money: z.string(),
  traffic: z.strictObject({
    total: z.number().nonnegative(),
    used: z.number().nonnegative(),
    todayUsed: z.number().nonnegative(),
  }),
  nodeSpeedLimit: z.number(),
  nodeConnector: z.number().int(),
  onlineIpCount: z.number().int(),
  subscription: subscriptionChoiceSchema,
  tickets: z.array(
    z.strictObject({ id: z.number().int(), title: z.string(), body: z.string(), at: seconds }),
  ),
});

const tokenSchema = z.strictObject({
  hash: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  userId: text,
  createdAt: seconds,
  expiresAt: seconds,
  revoked: z.boolean(),
  deviceId: z.string().optional(),
  deviceName: z.string().optional(),
});

const stateSchema = z.strictObject({
  version: z.literal(VERSION),
  port: port.min(1),
  nodes: z.strictObject({ livePorts: z.array(port.min(1)), offlinePort: port.min(1) }),
  keys: z.strictObject({
    appPrivateJwk: jwk,
    appPublicJwk: jwk,
    peerPrivateJwk: jwk,
    peerPublicJwk: jwk,
    operatorPrivateJwk: jwk,
    operatorPublicJwk: jwk,
  }),
  credentials: z.strictObject({ email: text, password: text }),
  clientKey: text,
  crashKey: z.string().regex(/^[0-9a-f]{32}$/),
  secretSeed: text,
  accounts: z.strictObject({
    nextUserId: z.number().int().positive(),
    accounts: z.array(accountSchema),
    tokens: z.array(tokenSchema),
  }),
});

/** Reads and writes the provider's state file, `<dir>/state.json` (mode 0600), atomically. */
export class ProviderStateFile {
  private readonly file: string;
  private written = "";
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    this.file = path.join(dir, STATE_FILE);
  }

  /**
   * The kept state, or none: none kept yet, or a file that cannot be read or is no state of
   * this provider (warned; the provider then starts afresh and replaces it).
   */
  async read(): Promise<ProviderState | undefined> {
    let content: string;
    try {
      content = await readFile(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return undefined;
      logWarning(
        LogTag.HOST,
        `Demo provider state ${this.file} cannot be read (${code ?? "unreadable"}); starting afresh`,
      );
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      logWarning(LogTag.HOST, `Demo provider state ${this.file} is not JSON; starting afresh`);
      return undefined;
    }
    const checked = stateSchema.safeParse(parsed);
    if (!checked.success) {
      // The issue's path only: the values are keys and passwords.
      const where = checked.error.issues[0]?.path.join(".") || "the top";
      logWarning(
        LogTag.HOST,
        `Demo provider state ${this.file} is damaged (at ${where}); starting afresh`,
      );
      return undefined;
    }
    const { version: _version, ...state } = checked.data;
    this.written = content;
    return state;
  }

  /** Writes the state when it changed; writes run one after another, the last one wins. */
  write(state: ProviderState): Promise<void> {
    const content = JSON.stringify({ version: VERSION, ...state });
    if (content === this.written) return this.queue;
    this.written = content;
    const write = async () => {
      try {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.file, content, { mode: 0o600 });
      } catch (error) {
        // Tried again at the next change.
        if (this.written === content) this.written = "";
        throw error;
      }
    };
    this.queue = this.queue.then(write, write);
    return this.queue;
  }
}
