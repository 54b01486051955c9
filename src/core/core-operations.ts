import { mapOrEmpty } from "../foundation/json-fields";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { ChangeProxyParams } from "../state/records/change-proxy-params";
import type { InitParams } from "../state/records/init-params";
import { BESIDE_MIN_CHARS, type CoreClient } from "./core-transport";
import { invokeCoreAction, invokeCoreActionText } from "./invoke-core-action";

/** Encodes a large value to JSON text away from the event loop's current pass. */
export type JsonEncoder = (value: unknown) => Promise<string>;

/** The default encoder yields first, so a big configuration does not stall the pass that asked. */
export const encodeJsonLater: JsonEncoder = async (value) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return JSON.stringify(value);
};

export const DELAY_TEST_TIMEOUT_MS = 6_000;
export const SETUP_NO_ANSWER = "核心服务没有响应 setupConfig";

const asBool = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
const asText = (value: unknown, fallback: string): string =>
  typeof value === "string" ? value : fallback;

export async function initClash(client: CoreClient, params: InitParams): Promise<boolean | null> {
  return asBool(await invokeCoreAction(client, "initClash", { data: JSON.stringify(params) }));
}

export async function getIsInit(client: CoreClient): Promise<boolean> {
  return (await invokeCoreAction(client, "getIsInit")) === true;
}

/** Null when the core did not answer within `timeout` ms. */
export async function getIsInitWithin(
  client: CoreClient,
  timeout: number,
): Promise<boolean | null> {
  return asBool(await invokeCoreAction(client, "getIsInit", { timeout }));
}

/** The JSON fields of a value: a record's by its own JSON writer, a plain map's as they are. */
function jsonFieldsOf(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const toJson = (value as { toJSON?: unknown }).toJSON;
  const fields = typeof toJson === "function" ? toJson.call(value) : value;
  return fields !== null && typeof fields === "object" ? (fields as Record<string, unknown>) : null;
}

export async function setupConfig(
  client: CoreClient,
  params: unknown,
  encode: JsonEncoder = encodeJsonLater,
): Promise<string> {
  // The configuration is a JSON text inside the parameters' JSON text: escaped there, it would
  // be escaped on the page and unescaped by the core once more. A long one goes beside them.
  const fields = jsonFieldsOf(params);
  const config = fields?.config;
  if (fields && typeof config === "string" && config.length >= BESIDE_MIN_CHARS) {
    const { config: _config, ...rest } = fields;
    const data = await encode(rest);
    return asText(
      await invokeCoreAction(client, "setupConfig", { data, fields: { config } }),
      SETUP_NO_ANSWER,
    );
  }
  const data = await encode(params);
  return asText(await invokeCoreAction(client, "setupConfig", { data }), SETUP_NO_ANSWER);
}

export async function updateConfig(client: CoreClient, params: unknown): Promise<string> {
  return asText(
    await invokeCoreAction(client, "updateConfig", { data: JSON.stringify(params) }),
    "",
  );
}

export async function getProxies(client: CoreClient): Promise<Record<string, unknown>> {
  const answer = await invokeCoreAction(client, "getProxies");
  return mapOrEmpty(answer);
}

/**
 * The core's answer to `getProxies` as its message text, unread, for the group building to read
 * off the page's main thread (`proxiesOf`); null when none came.
 */
export function getProxiesAnswer(client: CoreClient): Promise<string | null> {
  return invokeCoreActionText(client, "getProxies");
}

export async function changeProxy(client: CoreClient, params: ChangeProxyParams): Promise<string> {
  return asText(
    await invokeCoreAction(client, "changeProxy", { data: JSON.stringify(params) }),
    "",
  );
}

/** The JSON text of {"name", "url", "value"}; value -1 when no answer came within 6 s. */
export async function asyncTestDelay(
  client: CoreClient,
  proxyName: string,
  testUrl: string,
): Promise<string> {
  const data = JSON.stringify({ "proxy-name": proxyName, timeout: 5000, "test-url": testUrl });
  const answer = await invokeCoreAction(client, "asyncTestDelay", {
    data,
    timeout: DELAY_TEST_TIMEOUT_MS,
  });
  return asText(answer, JSON.stringify({ name: proxyName, url: testUrl, value: -1 }));
}

export async function getTraffic(client: CoreClient): Promise<string> {
  return asText(await invokeCoreAction(client, "getTraffic", { data: false }), "");
}

export async function getTotalTraffic(client: CoreClient): Promise<string> {
  return asText(await invokeCoreAction(client, "getTotalTraffic", { data: false }), "");
}

export async function resetTraffic(client: CoreClient): Promise<void> {
  try {
    await invokeCoreAction(client, "resetTraffic");
  } catch (error) {
    logWarning(LogTag.IPC, `resetTraffic failed: ${String(error)}`, error);
  }
}

export async function getConnections(client: CoreClient): Promise<string> {
  return asText(await invokeCoreAction(client, "getConnections"), "");
}

export async function closeConnection(client: CoreClient, id: string): Promise<boolean> {
  return (await invokeCoreAction(client, "closeConnection", { data: id })) === true;
}

export async function closeConnections(client: CoreClient): Promise<boolean> {
  return (await invokeCoreAction(client, "closeConnections")) === true;
}

export async function getExternalProviders(client: CoreClient): Promise<string> {
  return asText(await invokeCoreAction(client, "getExternalProviders"), "");
}

export async function getExternalProvider(client: CoreClient, name: string): Promise<string> {
  return asText(await invokeCoreAction(client, "getExternalProvider", { data: name }), "");
}

export async function updateExternalProvider(client: CoreClient, name: string): Promise<string> {
  return asText(await invokeCoreAction(client, "updateExternalProvider", { data: name }), "");
}

export async function sideLoadExternalProvider(
  client: CoreClient,
  providerName: string,
  content: string,
): Promise<string> {
  const data = JSON.stringify({ providerName, data: content });
  return asText(await invokeCoreAction(client, "sideLoadExternalProvider", { data }), "");
}

export async function startListener(client: CoreClient): Promise<boolean> {
  return (await invokeCoreAction(client, "startListener")) === true;
}

export async function stopListener(client: CoreClient): Promise<boolean> {
  return (await invokeCoreAction(client, "stopListener")) === true;
}

export async function reloadGeoDatabases(client: CoreClient): Promise<boolean | null> {
  return asBool(await invokeCoreAction(client, "reloadGeoDatabases"));
}

/** Tells the core the network changed: it drops its connections. The answer is not used. */
export async function resetConnections(client: CoreClient): Promise<void> {
  await invokeCoreAction(client, "resetConnections");
}
