// Runs in every app test file: code a test started loading (a page, the drawer, a dialog) has
// finished loading before the test ends, so nothing is loaded after the environment is gone.
import { afterAll, afterEach } from "vitest";
import { codeLoadsSettled } from "../src/platform/code_loads";

afterEach(() => codeLoadsSettled());
afterAll(() => codeLoadsSettled());
