// Storage costs: the start-up warm-up (four persisted reads plus the read-all purge over 100
// entries) through the secure-storage lock, and the cost of one encrypted write and read.
// Run: node --import tsx bench/storage.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  encodePersistedValue,
  PersistedKey,
  PersistedStorageAdapter,
  persistedKey,
} from "../src/foundation/storage/persisted-storage";
import { SecureStorage } from "../src/foundation/storage/secure-storage";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";

const ROUNDS = 50;
const OPERATIONS = 300;

function report(name: string, samples: number[]): void {
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  console.log(
    `${name.padEnd(44)} median ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms  (${samples.length} runs)`,
  );
}

async function seed(storage: SecureStorage): Promise<void> {
  const value = encodePersistedValue(JSON.stringify({ payload: "x".repeat(200) }));
  for (let i = 0; i < 96; i++) await storage.secureStorageWrite(persistedKey(`entry_${i}`), value);
  for (const key of Object.values(PersistedKey))
    await storage.secureStorageWrite(persistedKey(key), value);
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-storage-"));
  try {
    const storage = new SecureStorage({ store: new NodeSecureStore(work) });
    await seed(storage);

    const warmUps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const adapter = new PersistedStorageAdapter({ storage });
      await Promise.all([
        adapter.purged,
        ...Object.values(PersistedKey).map((key) => adapter.read(key)),
      ]);
      warmUps.push(performance.now() - start);
    }
    report("warm-up: 4 reads + purge of 100 entries", warmUps);

    const writes: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < OPERATIONS; i++) {
      let start = performance.now();
      await storage.secureStorageWrite("site_code", `code-${i}`);
      writes.push(performance.now() - start);
      start = performance.now();
      await storage.secureStorageRead("site_code");
      reads.push(performance.now() - start);
    }
    report("encrypted write (100-entry store, atomic)", writes);
    report("encrypted read (100-entry store)", reads);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
