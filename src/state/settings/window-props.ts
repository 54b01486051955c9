/*
 * Builds the window record from four numbers.
 */
import { defineRecord, type FieldsOf, field } from "../../foundation/record";

/**
 * Size has defaults, but the position stays null until one is set.
 */
const windowFields = {
  width: field.double(750),
  height: field.double(600),
  top: field.optionalDouble(),
  left: field.optionalDouble(),
};

export type WindowPropsFields = FieldsOf<typeof windowFields>;

/** The desktop window's size and place. */
export class WindowProps extends defineRecord("WindowProps", windowFields) {}
