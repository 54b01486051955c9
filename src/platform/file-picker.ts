/** A file the user picked, with its content when the platform could load it. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

/** The system's file chooser; absent in isolates without a user. */
export interface FilePicker {
  /**
   * Lets the user pick one file of any type, starting in the directory when the platform can;
   * null when the user cancelled.
   */
  pickFile(options: { readonly initialDirectory: string | null }): Promise<PickedFile | null>;
}
