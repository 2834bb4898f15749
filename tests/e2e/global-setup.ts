// Once per run of the browser tests: say so when they are skipped, else make sure the app is built.
// Under REQUIRE_E2E a missing browser fails each browser test file (describeE2E), not the whole run.
import { ensureAppBuilt, findChromium, requireE2E } from './chromium.js';

export default function setup(): void {
  const found = findChromium();
  if (!found.path) {
    console.log(
      requireE2E()
        ? `Browser tests FAIL: REQUIRE_E2E is set but ${found.reason}.`
        : `Browser tests skipped: ${found.reason} (install chromium or set CHROME_PATH).`,
    );
    return;
  }
  ensureAppBuilt();
}
