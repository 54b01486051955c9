/** Shows a short, already localised message to the user (the in-app messenger). */
export interface UserMessenger {
  show(text: string): void;
}

/** The page that asked for an operation; a message goes out only while it is still shown. */
export interface UiContext {
  readonly mounted: boolean;
}
