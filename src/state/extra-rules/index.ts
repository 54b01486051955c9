export * from "./batch-rules";
export * from "./rule-grammar";
export { isValidRegex, maxRegexLength } from "./safe-regex";
export * from "./user-extra-rules";
