/*
 * Offers the secure store, the preferences and the package and device information as calls on a
 * registry. The schemas bound the size and shape of what the page sends, and the registry passes
 * on the parsed result, so option fields not named here are dropped before a store sees them.
 * Preference calls fetch the store instance when they run.
 */
import { z } from "zod";
import type { DeviceInfoSource } from "../../platform/device-info";
import type { PackageInfoSource } from "../../platform/package-info";
import type { PreferencesProvider } from "../../platform/preferences-store";
import type { SecureStore } from "../../platform/secure-store";
import type { CallRegistry } from "../call-registry";

export interface StorageBindingTargets {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesProvider;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
}

/**
 * An empty key is refused; an empty value is allowed. Limits on text count UTF-16 units, not
 * bytes.
 */
const key = z.string().min(1).max(1024);
const value = z.string().max(8 * 1024 * 1024);
const optionText = z.string().max(256);
/**
 * The options of both platforms are required, whichever one the store goes by.
 */
const options = z.object({
  android: z.record(optionText, optionText),
  apple: z.object({
    accountName: optionText,
    accessibility: optionText,
    synchronizable: z.boolean(),
  }),
});
/**
 * The type field picks the one schema the value must fit, so { type: "int", value: 1.5 } is
 * refused and not taken as a double. An int must also be a safe integer: 9007199254740993 has no
 * exact number and would be stored as a neighbour.
 */
const preference = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), value: z.string().max(1024 * 1024) }),
  z.object({ type: z.literal("int"), value: z.number().int().refine(Number.isSafeInteger) }),
  z.object({ type: z.literal("double"), value: z.number().finite() }),
  z.object({ type: z.literal("bool"), value: z.boolean() }),
  z.object({
    type: z.literal("textList"),
    value: z.array(z.string().max(1024 * 1024)).max(10_000),
  }),
]);

/** The secure store, the preferences and the package and device information, offered to the page. */
export function defineStorageCalls(registry: CallRegistry, targets: StorageBindingTargets): void {
  const { secureStore, preferences, packageInfo, deviceInfo } = targets;
  registry
    .define("secureStore.read", z.tuple([key, options]), ([k, o]) => secureStore.read(k, o))
    .define("secureStore.write", z.tuple([key, value, options]), ([k, v, o]) =>
      secureStore.write(k, v, o),
    )
    .define("secureStore.delete", z.tuple([key, options]), ([k, o]) => secureStore.delete(k, o))
    .define("secureStore.readAll", z.tuple([options]), ([o]) => secureStore.readAll(o))
    .define("secureStore.reset", z.tuple([options]), ([o]) => secureStore.reset(o))
    .define("preferences.load", z.tuple([]), async () => {
      await preferences.getInstance();
    })
    .define("preferences.get", z.tuple([key]), async ([k]) =>
      (await preferences.getInstance()).get(k),
    )
    .define("preferences.getAll", z.tuple([]), async () =>
      (await preferences.getInstance()).getAll(),
    )
    .define("preferences.set", z.tuple([key, preference]), async ([k, v]) =>
      (await preferences.getInstance()).set(k, v),
    )
    .define("preferences.remove", z.tuple([key]), async ([k]) =>
      (await preferences.getInstance()).remove(k),
    )
    .define("device.info", z.tuple([]), () => deviceInfo.getDeviceInfo())
    .define("device.packageInfo", z.tuple([]), () => packageInfo.getPackageInfo());
}
