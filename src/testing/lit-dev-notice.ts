// Tests run lit-html in its development form, for the checks it makes of templates; the notice that
// it does so, printed once by every test file, tells a test run nothing.
const litGlobal = globalThis as { litIssuedWarnings?: Set<string> };
litGlobal.litIssuedWarnings ??= new Set();
litGlobal.litIssuedWarnings.add('dev-mode');
