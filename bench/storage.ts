// Storage costs, each next to the same file work done plainly, in turns: the start-up warm-up
// (four persisted reads plus the read-all purge over 100 entries) through the secure-storage
// lock against five plain reads of the store's file; one encrypted write against a plain atomic
// write of as many bytes; one encrypted read against a plain read of the file.
// Run: node --import tsx bench/storage.ts
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import {
  encodePersistedValue,
  PersistedKey,
  PersistedStorageAdapter,
  persistedKey,
} from "../src/foundation/storage/persisted-storage";
import { SecureStorage } from "../src/foundation/storage/secure-storage";
import { NodeSecureStore, SECURE_STORE_DIR } from "../src/platform/node/node-secure-store";
import { percentile, printComparison } from "./compare";
import { fail, holdAppLog } from "./quiet";
import { type Samples, timeAlternately } from "./samples";

const ROUNDS = 50;
const OPERATIONS = 300;
const WARM_UP = 10;

async function seed(storage: SecureStorage): Promise<void> {
  const value = encodePersistedValue(JSON.stringify({ payload: "x".repeat(200) }));
  for (let i = 0; i < 96; i++) await storage.secureStorageWrite(persistedKey(`entry_${i}`), value);
  for (const key of Object.values(PersistedKey))
    await storage.secureStorageWrite(persistedKey(key), value);
}

function print(label: string, baseline: string, samples: Samples): void {
  printComparison({
    figure: {
      label: `${label}, median of ${samples.measured.length}`,
      value: percentile(samples.measured, 50),
    },
    baseline: { label: `${baseline}, median`, value: percentile(samples.baseline, 50) },
    unit: "ms",
    better: "lower",
  });
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-storage-"));
  try {
    const storage = new SecureStorage({ store: new NodeSecureStore(work) });
    await seed(storage);
    const storeDir = path.join(work, SECURE_STORE_DIR);
    const [storeName] = (await readdir(storeDir)).filter((name) => name.endsWith(".store"));
    if (!storeName) throw new Error("the seeded store has no file");
    const storeFile = path.join(storeDir, storeName);
    const plainFile = path.join(work, "plain.bin");
    const bytes = await readFile(storeFile);
    process.stdout.write(`Store of 100 entries, ${(await stat(storeFile)).size} bytes on disk.\n`);

    print(
      "warm-up: 4 reads + purge of 100 entries",
      "five plain reads of the store's file at once",
      await timeAlternately(
        ROUNDS,
        WARM_UP,
        async () => {
          const adapter = new PersistedStorageAdapter({ storage });
          await Promise.all([
            adapter.purged,
            ...Object.values(PersistedKey).map((key) => adapter.read(key)),
          ]);
        },
        () => Promise.all(Array.from({ length: 5 }, () => readFile(storeFile))),
      ),
    );

    let i = 0;
    print(
      "encrypted write (100-entry store, atomic, locked)",
      "plain atomic write of as many bytes",
      await timeAlternately(
        OPERATIONS,
        WARM_UP,
        () => storage.secureStorageWrite("site_code", `code-${i++}`),
        () => writeFileAtomic(plainFile, bytes, { mode: 0o600 }),
      ),
    );
    print(
      "encrypted read (100-entry store)",
      "plain read of the store's file",
      await timeAlternately(
        OPERATIONS,
        WARM_UP,
        () => storage.secureStorageRead("site_code"),
        () => readFile(storeFile),
      ),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

holdAppLog();
main().catch(fail);
