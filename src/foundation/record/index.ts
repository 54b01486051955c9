export {
  collectionOf,
  DataRecord,
  type EnumCollectionKind,
  type FieldKind,
  type RecordSchema,
  recordSchema,
} from "./data-record";
export { defineEnumeration, type Enumeration, type EnumValue } from "./enumeration";
export { isReadOnlyView, type ReadonlyRecord, readOnlyView } from "./read-only-views";
export {
  combineHashes,
  deepEquals,
  deepHash,
  hashText,
  isValueLike,
  printDouble,
  printValue,
  type ValueLike,
} from "./value-kit";
