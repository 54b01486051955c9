import { createContext, type ReactNode, useContext } from "react";
import { StateError } from "../../foundation/errors";

/** The layout measurements of the current screen, as the shell computes them. */
export type Measure = Readonly<Record<string, number>>;

const MeasureContext = createContext<Measure | null>(null);

/** The shell puts its measurements here once its page is built. */
export function MeasureScope({
  measure,
  children,
}: {
  measure: Measure;
  children?: ReactNode;
}): ReactNode {
  return <MeasureContext value={measure}>{children}</MeasureContext>;
}

/** The measurements; reading them before the shell has set them is a programming error. */
export function useMeasure(): Measure {
  const measure = useContext(MeasureContext);
  if (measure === null) throw new StateError("Measure requested before initialization");
  return measure;
}
