// Shared set-up for the unit tests: Ionic's components need these browser features that jsdom lacks.

// Node 25 and later have web storage of their own, which hides jsdom's and, started without
// --localstorage-file, holds nothing: the tests use the document's storage, as a browser does.
const dom = (globalThis as { jsdom?: { window: Window } }).jsdom?.window;
if (dom) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, { value: dom[name], configurable: true, writable: true });
  }
}

if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// A passing test prints nothing: a test that expects a failure to be logged spies on the console
// and asserts the line; anything else printed fails the test that printed it (or, when it came
// after that test's end, the next one of the file).
const printed: string[] = [];
for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    printed.push(
      `console.${level}: ${args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')}`,
    );
    print(...args);
  };
}
function expectNothingPrinted(): void {
  const lines = printed.splice(0);
  if (lines.length) throw new Error(`printed to the console:\n${lines.join('\n')}`);
}
beforeEach(() => {
  expectNothingPrinted();
  // After every afterEach hook, so a failure here leaves TestBed's own clean-up done.
  onTestFinished(expectNothingPrinted);
});
afterAll(expectNothingPrinted);
