// The package worker's side of its protocol, apart from the worker's global scope.

import { FormatError } from "../foundation/errors";
import { Package, type PackageFields } from "../state/records/package";
import { parsePackageList, parseSelectionNames } from "../state/records/package-list";

export interface PackageRequest {
  readonly id: number;
  readonly kind: "packages" | "selectionNames";
  readonly text: string | null;
}

/** A failure crosses as its kind and message, so the page shows the same text. */
export interface PlainFailure {
  readonly name: string;
  readonly message: string;
}

export type PackageAnswer = { readonly id: number } & (
  | { readonly packages: readonly PackageFields[] }
  | { readonly names: readonly string[] }
  | { readonly error: PlainFailure }
);

export function answerPackageRequest({ id, kind, text }: PackageRequest): PackageAnswer {
  try {
    if (kind === "selectionNames") return { id, names: parseSelectionNames(text) };
    return { id, packages: parsePackageList(text).map((item) => item.toJson() as PackageFields) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { id, error: { name: failure.name, message: failure.message } };
  }
}

function failureOf({ name, message }: PlainFailure): Error {
  if (name === "SyntaxError") return new SyntaxError(message);
  if (name === "FormatError") return new FormatError(message);
  if (name === "TypeError") return new TypeError(message);
  return new Error(message);
}

/** The packages or names of an answer, rebuilt on the page; a failure is thrown again. */
export function packageAnswerValue(answer: PackageAnswer): Package[] | string[] {
  if ("error" in answer) throw failureOf(answer.error);
  if ("names" in answer) return [...answer.names];
  return answer.packages.map((fields) => new Package(fields));
}
