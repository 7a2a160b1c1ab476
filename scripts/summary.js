// Adds the checks and the Jest result files into the closing line "N passed, N failed".
// A result file that is missing or unreadable (Jest crashed) counts as one failure.
const fs = require('fs');

const [checksPassed, checksFailed, ...files] = process.argv.slice(2);
let passed = Number(checksPassed);
let failed = Number(checksFailed);
for (const file of files) {
  try {
    const result = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    // Suites that failed to run (syntax error, crashed set-up) hold no counted tests.
    failed += result.testResults.filter((suite) => suite.status === 'failed' && suite.assertionResults.length === 0).length;
    if (!result.success && result.numFailedTests === 0 && result.numRuntimeErrorTestSuites === 0) failed += 1;
  } catch {
    console.log(`no readable results in ${file}`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
