import { DataRecord, recordSchema } from "../../foundation/record";

export interface StartButtonSelectorStateFields {
  isInit: boolean;
  hasProfile: boolean;
}

/** Whether the start button can act: the start-up has completed and a user is signed in. */
export class StartButtonSelectorState extends DataRecord<StartButtonSelectorStateFields> {
  static readonly schema = recordSchema<StartButtonSelectorStateFields>(
    "StartButtonSelectorState",
    { isInit: "value", hasProfile: "value" },
  );
  declare readonly isInit: boolean;
  declare readonly hasProfile: boolean;
  constructor(fields: StartButtonSelectorStateFields = { isInit: false, hasProfile: false }) {
    super(fields, StartButtonSelectorState.schema);
  }
}
