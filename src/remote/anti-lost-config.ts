import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { type SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import { AntiLostInput } from "./anti-lost-input";
import type { RemoteDeployment } from "./remote-deployment";

function readList(list: unknown, notList: string, notObject: string): AntiLostInput[] {
  if (!Array.isArray(list)) throw new TypeError(notList);
  return list.map((item) => {
    if (!isJsonMap(item)) {
      throw new TypeError(notObject);
    }
    return AntiLostInput.fromJson(item);
  });
}

/** The stored inputs, or null when nothing usable is stored. */
export async function readStoredAntiLostInputs(
  storage: SecureStorage,
): Promise<AntiLostInput[] | null> {
  const stored = await storage.secureStorageReadJson(SecureStorageKey.antiLostInputs);
  if (stored === null) return null;
  try {
    const list = readList(
      stored.inputs ?? [],
      '"inputs" must be a list',
      "input must be an object",
    );
    return list.length > 0 ? list : null;
  } catch (error) {
    logInfo(LogTag.ANTI_LOST, `读取失败: ${errorText(error)}`);
    return null;
  }
}

/** The deployment's default list (a JSON list text), or null. */
export function loadDefaultAntiLostInputs(json: string): AntiLostInput[] | null {
  try {
    const list = readList(
      JSON.parse(json),
      "Default anti-lost inputs must be a JSON list",
      "Default anti-lost input item must be an object",
    );
    return list.length > 0 ? list : null;
  } catch (error) {
    logInfo(LogTag.ANTI_LOST, `从默认配置加载失败: ${errorText(error)}`);
    return null;
  }
}

/** Stores a list that is not empty as {"inputs": [...]}; a failure is logged, never thrown. */
export async function saveAntiLostConfig(
  storage: SecureStorage,
  inputs: readonly AntiLostInput[],
): Promise<void> {
  if (inputs.length === 0) return;
  try {
    const written = await storage.writeJson(SecureStorageKey.antiLostInputs, {
      inputs: inputs.map((input) => input.toJson()),
    });
    if (!written) throw new Error("secure store write failed");
    logInfo(LogTag.ANTI_LOST, `已保存: ${inputs.length} 条`);
  } catch (error) {
    logInfo(LogTag.ANTI_LOST, `保存失败: ${errorText(error)}`);
  }
}

/** The inputs to start with: stored, else the defaults (then saved), else the fallback. */
export async function loadAntiLostConfig(
  storage: SecureStorage,
  deployment: Pick<RemoteDeployment, "defaultInputsJson" | "fallbackInputs">,
): Promise<readonly AntiLostInput[]> {
  const stored = await readStoredAntiLostInputs(storage);
  if (stored) {
    logInfo(LogTag.ANTI_LOST, `从 SecureStorage 加载配置: ${stored.length} 条`);
    return stored;
  }
  const defaults = loadDefaultAntiLostInputs(deployment.defaultInputsJson);
  if (defaults) {
    await saveAntiLostConfig(storage, defaults);
    logInfo(LogTag.ANTI_LOST, `从默认配置加载并保存: ${defaults.length} 条`);
    return defaults;
  }
  const fallback = deployment.fallbackInputs;
  logInfo(LogTag.ANTI_LOST, `使用硬编码兜底配置: ${fallback.length} 条`);
  return fallback;
}
