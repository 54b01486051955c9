export {
  collectionOf,
  DataRecord,
  type EnumCollectionKind,
  type FieldKind,
  type RecordSchema,
  recordSchema,
} from "./data-record";
export {
  defineRecord,
  type FieldList,
  type FieldsOf,
  type InitOf,
  type RecordOf,
  type RecordOptions,
  type RecordType,
} from "./define-record";
export { defineEnumeration, type Enumeration, type EnumValue } from "./enumeration";
export { isReadOnlyView, type ReadonlyRecord, readOnlyView } from "./read-only-views";
export { type Field, type FieldInfo, field, fieldInfo } from "./record-fields";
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
