import type { AppMessageSource } from "./messages-en";

export type { AppMessageSource };

/** Keys whose message takes arguments. */
export type ParameterisedMessageKey = {
  [K in keyof AppMessageSource]: AppMessageSource[K] extends string ? never : K;
}[keyof AppMessageSource];

/** Keys whose message is one fixed text. */
export type PlainMessageKey = Exclude<keyof AppMessageSource, ParameterisedMessageKey>;
