// Sealing costs: seals per second of a short log value, and sanitizeLogText on 4 KB core lines
// dense with addresses, host names, URLs and long dotted runs (the domain pattern's worst case).
// Run: node --import tsx bench/sealing.ts

import { sanitizeLogText, setRedactionEnabled } from "../src/foundation/redaction";
import { configureUnsafeBox, seal } from "../src/foundation/unsafe-box";
import { NodeUnsafeBoxKeys } from "../src/platform/node/node-unsafe-box-keys";
import { generateTestKeyPair } from "../test/test-key-pairs";

function rate(label: string, unit: string, seconds: number, run: () => void): void {
  let count = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    run();
    count++;
  }
  console.log(`${label}: ${Math.round(count / seconds)} ${unit} per second`);
}

/** A 4 KB core line full of addresses, host names and URLs, plus long dotted runs. */
function coreLine(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join(" ").length < 4096; i++) {
    parts.push(
      `dial tcp 203.0.${i % 256}.${(i * 7) % 256}:443 via node-${i}.edge.example.com`,
      `GET https://api${i}.example.net/v1/x?y=${i}`,
      `192.168.1.${i % 256}:7890`,
      "a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q.r.s.t.u.v.w.x.y.z0",
    );
  }
  return parts.join(" ").slice(0, 4096);
}

async function main(): Promise<void> {
  const app = await generateTestKeyPair();
  const peer = await generateTestKeyPair();
  const box = await configureUnsafeBox(
    new NodeUnsafeBoxKeys({ privateKeyJwk: app.privateText, peerPublicKeyJwk: peer.publicText }),
  );
  if (!box) throw new Error("box not configured");
  rate("seal (short text)", "seals", 2, () => seal(box, "https://node-1.example.com:443/path"));
  const line = coreLine();
  const matches = (sanitizeLogText(line).match(/<<SENSITIVE:/g) ?? []).length;
  rate(`sanitizeLogText (4 KB core line, ${matches} values sealed)`, "lines", 3, () =>
    sanitizeLogText(line),
  );
  // Switched off, every pattern still runs: this is the cost of the matching alone.
  setRedactionEnabled(false);
  rate("sanitizeLogText (4 KB core line, switch off)", "lines", 2, () => sanitizeLogText(line));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
