import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const viewSizeFields = { width: field.double(0), height: field.double(0) };

export type ViewSizeFields = FieldsOf<typeof viewSizeFields>;

/** The size of the application's view. */
export class ViewSize extends defineRecord("ViewSize", viewSizeFields) {}
