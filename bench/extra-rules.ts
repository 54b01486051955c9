// Batch import of pasted rules: parsing every line and checking each against the group's rules
// and the earlier lines. Prints the median time for 1,000 and for 10,000 lines and their ratio;
// the check is linear, so ten times the lines should take about ten times as long. A ratio above
// 15 (clearly worse than linear) fails the benchmark.
// Run: node --import tsx bench/extra-rules.ts
import { parseBatchRules } from "../src/state/extra-rules";
import { checkTarget, median, printComparison } from "./compare";
import { out } from "./quiet";

const KINDS = [
  (i: number) => `DOMAIN-SUFFIX,site-${i}.example.org,Proxy`,
  (i: number) => `IP-CIDR,10.${(i >> 8) & 255}.${i & 255}.0/24,no-resolve`,
  (i: number) => `DOMAIN-KEYWORD,word${i}`,
  (i: number) => `DST-PORT,${1000 + (i % 60000)}`,
  (i: number) => `DOMAIN-REGEX,^host${i}\\.example\\.(com|net)$`,
  (i: number) => `# note ${i}`,
  (i: number) => `IP-CIDR6,2001:db8:${(i % 65535).toString(16)}::/48`,
];

/** Pasted text of n lines, a few of them repeats, with the group already holding 200 rules. */
function pasted(n: number): { text: string; current: string[] } {
  const lines = Array.from({ length: n }, (_, i) =>
    (KINDS[i % KINDS.length] as (i: number) => string)(i),
  );
  for (let i = 50; i < n; i += 500) lines[i] = lines[i - 7] ?? "";
  const current = Array.from({ length: 200 }, (_, i) => `DOMAIN,held-${i}.example`);
  return { text: lines.join("\n"), current };
}

function timeOf(n: number, rounds: number): number {
  const { text, current } = pasted(n);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const result = parseBatchRules(text, current);
    times.push(performance.now() - start);
    if (result.accepted.length === 0) throw new Error("nothing accepted");
  }
  return median(times);
}

// Warm the engine on both sizes before measuring.
timeOf(1_000, 5);
timeOf(10_000, 2);
const small = timeOf(1_000, 31);
const large = timeOf(10_000, 11);
printComparison({
  figure: { label: "batch import of 10,000 lines, median", value: large },
  baseline: { label: "1,000 lines", value: small },
  unit: "ms",
  better: "lower",
  digits: 2,
});
const ratio = large / small;
out(
  `  linear in the lines (ratio ≈ 10, at most 15): ${checkTarget("extra rules batch ratio", ratio <= 15) ? "met" : "MISSED"}`,
);
