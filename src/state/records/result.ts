import { DataRecord, recordSchema } from "../../foundation/record";
import { ResultStatus } from "./result-type";

export interface ResultFields<T> {
  value: T | null;
  status: ResultStatus;
  message: string;
}

/**
 * The outcome of an operation: a value on success, a message on error. The type name is kept
 * because the printed form and equality carry it ("Result<String>(value: …").
 */
export class Result<T> extends DataRecord<ResultFields<T>> {
  static readonly schema = recordSchema<ResultFields<unknown>>("Result", {
    value: "open",
    status: ResultStatus,
    message: "value",
  });
  declare readonly value: T | null;
  declare readonly status: ResultStatus;
  declare readonly message: string;
  constructor(
    fields: ResultFields<T>,
    readonly typeName = "dynamic",
  ) {
    super(fields, Result.schema as never, typeName);
  }

  static success<T>(value: T, typeName?: string): Result<T> {
    return new Result<T>({ value, status: "success", message: "" }, typeName);
  }

  static error<T>(message: string, typeName?: string): Result<T> {
    return new Result<T>({ value: null, status: "error", message }, typeName);
  }

  get isSuccess(): boolean {
    return this.status === "success";
  }
}
