import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const startButtonFields = { isInit: field.bool(false), hasProfile: field.bool(false) };

export type StartButtonSelectorStateFields = FieldsOf<typeof startButtonFields>;

/** Whether the start button can act: the start-up has completed and a user is signed in. */
export class StartButtonSelectorState extends defineRecord(
  "StartButtonSelectorState",
  startButtonFields,
) {}
