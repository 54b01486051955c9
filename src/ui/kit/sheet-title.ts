import { createContext, useContext } from "react";

/** The id a sheet's frame names itself by; its content's title carries it. */
export const SheetTitleIdContext = createContext<string | undefined>(undefined);

export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleIdContext);
}
