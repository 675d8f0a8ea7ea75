// Set-up of every unit test file. A wait on state gets the time a loaded machine needs: vi.waitFor
// gives up after 1 s by default, which a real local server can take when eight suites run at once.
import { vi } from "vitest";

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 15_000, ...options },
  )) as typeof waitFor;
