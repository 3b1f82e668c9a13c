// Runs once before the end-to-end files: a packaged Chromium is unpacked here, before the
// files start in parallel and would race to unpack it.
import { findChromium } from './browser.js';

export default async function setup(): Promise<void> {
  await findChromium();
}
