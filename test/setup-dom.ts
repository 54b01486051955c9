import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// `waitFor` and `findBy…` wait on state; the suite runs many page tests side by side on a loaded
// machine, where one render can take longer than the library's one second.
configure({ asyncUtilTimeout: 4_000 });

afterEach(() => cleanup());
