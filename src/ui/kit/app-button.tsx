import Button, { type ButtonProps } from "@mui/material/Button";
import type { ReactNode } from "react";
import { useTvFocusable } from "./tv-focus";

/** A button that is also a remote-control focus stop on TV (select/enter presses it). */
export function AppButton(props: ButtonProps): ReactNode {
  const { onClick, disabled } = props;
  const ref = useTvFocusable<HTMLButtonElement>({
    disabled,
    onPress: () => (onClick as (() => void) | undefined)?.(),
  });
  return <Button {...props} ref={ref} />;
}
