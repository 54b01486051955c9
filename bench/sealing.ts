// Sealing costs, each against a plain reference run in turns with it: seals per second of a short
// log value (pure-script cryptography, synchronous for redaction) against the same sealing with
// Node's native cryptography; sanitizeLogText on 4 KB core lines dense with addresses, host names,
// URLs and long dotted runs (the domain pattern's worst case), switched on against switched off,
// and switched off against one pass of a single address pattern over the same line.
// Run: node --import tsx bench/sealing.ts
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
} from "node:crypto";
import { sanitizeLogText, setRedactionEnabled } from "../src/foundation/redaction";
import {
  configureUnsafeBox,
  importPeerPublicKey,
  joinSealedParts,
  seal,
  setUnsafeBoxInUse,
  UnsafeBox,
} from "../src/foundation/unsafe-box";
import { NodeUnsafeBoxKeys } from "../src/platform/node/node-unsafe-box-keys";
import { generateTestKeyPair } from "../test/test-key-pairs";
import { checkTarget, printComparison } from "./compare";
import { fail, holdAppLog } from "./quiet";
import { ratesInTurns } from "./samples";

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
  const peerKey = createPublicKey({
    key: peer.publicJwk as import("node:crypto").JsonWebKey,
    format: "jwk",
  });
  const value = "https://node-1.example.com:443/path";
  // The same wire form, made with Node's own AES-256-GCM and RSA-OAEP-256.
  const nativeSeal = () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ciphertext = Buffer.concat([
      cipher.update(value, "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const wrappedKey = publicEncrypt(
      { key: peerKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      key,
    );
    return joinSealedParts({ wrappedKey, iv, ciphertext });
  };
  // The page's box: no native sealing there, the script cryptography seals.
  const scriptBox = new UnsafeBox(importPeerPublicKey(peer.publicText), {
    openParts: () => Promise.reject(new Error("unused")),
  });
  const seals = ratesInTurns(3, () => seal(scriptBox, value), nativeSeal);
  printComparison({
    figure: { label: "seal (short text), the page's script cryptography", value: seals.measured },
    baseline: { label: "the same sealing with Node's native cryptography", value: seals.baseline },
    unit: "seals/s",
    better: "higher",
    digits: 0,
  });

  const line = coreLine();
  const matches = (sanitizeLogText(line).match(/<<SENSITIVE:/g) ?? []).length;
  const on = sanitizeLogText;
  const off = () => {
    setRedactionEnabled(false);
    try {
      sanitizeLogText(line);
    } finally {
      setRedactionEnabled(true);
    }
  };
  // A line seals all its values under one wrapped key: Node with its own cryptography (target
  // 2,000 lines/s), the page with the script one (target 500 lines/s).
  for (const [where, used, target] of [
    ["Node, native sealing", box, 2000],
    ["the page's script sealing", scriptBox, 500],
  ] as const) {
    setUnsafeBoxInUse(used);
    const rates = ratesInTurns(4, () => on(line), off);
    printComparison({
      figure: {
        label: `sanitizeLogText (4 KB core line, ${matches} values sealed), ${where} (target ${target} lines/s: ${checkTarget(`sealing, ${where}, ${target} lines/s`, rates.measured >= target) ? "met" : "MISSED"})`,
        value: rates.measured,
      },
      baseline: {
        label: "the same line with the switch off (matching alone)",
        value: rates.baseline,
      },
      unit: "lines/s",
      better: "higher",
      digits: 0,
    });
  }
  setUnsafeBoxInUse(box);
  // Switched off, every pattern still runs: this is the cost of the matching alone.
  const address = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
  const offRates = ratesInTurns(2, off, () => line.replace(address, "x"));
  printComparison({
    figure: { label: "sanitizeLogText (4 KB core line, switch off)", value: offRates.measured },
    baseline: {
      label: "one pass of one IPv4 pattern over the same line",
      value: offRates.baseline,
    },
    unit: "lines/s",
    better: "higher",
    digits: 0,
  });
}

holdAppLog();
main().catch(fail);
