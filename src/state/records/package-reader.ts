import type { Package } from "./package";
import { parsePackageList, parseSelectionNames } from "./package-list";

/** Reads the Android side's package answers; the page does it in a worker it can end. */
export interface PackageReader {
  packages(text: string | null): Promise<Package[]>;
  selectionNames(text: string | null): Promise<string[]>;
  /** Ends what is being read: it fails, and no answer of it arrives later. */
  end(): void;
}

const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/** Reading on the next task, where no worker can run. */
export const nextTaskPackageReader: PackageReader = {
  packages: async (text) => {
    await nextTask();
    return parsePackageList(text);
  },
  selectionNames: async (text) => {
    await nextTask();
    return parseSelectionNames(text);
  },
  end: () => {},
};

/** Where the running app reads package answers. */
export class PackageReaderSlot {
  current: PackageReader = nextTaskPackageReader;
}
