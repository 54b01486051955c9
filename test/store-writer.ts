// The child of the kill tests: writes to one kind of store in a loop and prints
// "committed <name> <value>" once each write has resolved, until it is killed.
import { CrashLogStore } from "../src/foundation/crash/crash-log-store";
import { secureStoreOptions } from "../src/foundation/storage/secure-storage";
import { NodeAppDirectories } from "../src/platform/node/node-app-directories";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { NodePreferencesStore } from "../src/platform/node/node-preferences-store";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";
import { crashRecordWithId, type StoreKind, secureStoreNamed } from "./store-kills";

const [kind, root = "", prefix = ""] = process.argv.slice(2) as [StoreKind, string, string];

async function writeOne(i: number): Promise<[string, string] | null> {
  const name = `${prefix}_${i}`;
  switch (kind) {
    case "preferences":
      await preferences.set(name, { type: "int", value: i });
      return [name, String(i)];
    case "secure":
      await secure.write(name, String(i), secureStoreOptions);
      return [name, String(i)];
    case "freshSecure":
      await secure.write("k", String(i), secureStoreNamed(name));
      return [name, String(i)];
    case "crashLog":
      return (await crashLog.write(crashRecordWithId(name))) ? [name, name] : null;
  }
}

const preferences = new NodePreferencesStore(root);
const secure = new NodeSecureStore(root);
const crashLog = new CrashLogStore(new NodeAppFiles(root), new NodeAppDirectories(root));
for (let i = 0; ; i++) {
  const done = await writeOne(i);
  if (done) process.stdout.write(`committed ${done[0]} ${done[1]}\n`);
}
