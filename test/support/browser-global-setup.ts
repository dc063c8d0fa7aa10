import { chromiumPath } from "./browser";

/**
 * Resolves the browser before any test file starts: end-to-end files running at once would
 * otherwise each unpack the packaged one into the same folder and start it half-written.
 * Test workers inherit the environment set here.
 */
export default async function setup(): Promise<void> {
  process.env.CHROMIUM_PATH = await chromiumPath();
}
