// Prints one plain closing line after a test run, "Tests: N passed, N failed, N skipped",
// so that a reader of the log (or CI) sees the totals without parsing the default reporter.
export default class SummaryReporter {
  onTestRunEnd(testModules) {
    const totals = { passed: 0, failed: 0, skipped: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") totals.passed += 1;
        else if (state === "failed") totals.failed += 1;
        else totals.skipped += 1;
      }
    }
    process.stdout.write(
      `\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped\n`,
    );
  }
}
