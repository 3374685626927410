// One headless Chromium for the tests of a file or suite: launched before them, closed after.
import { after, before } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";

/** Registers the launch and close hooks; call the result inside a test for the browser. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    const executablePath = findChromium();
    assert.ok(executablePath, "no Chromium found");
    browser = await chromium.launch({ executablePath, args: QUIET_FLAGS, timeout: 30_000 });
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    assert.ok(browser, "the browser has not started");
    return browser;
  };
}
