import type { PartialStrykerOptions } from "@stryker-mutator/api/core";

export declare const MUTATED: readonly string[];
declare const config: PartialStrykerOptions & { jsonReporter: { fileName: string } };
export default config;
