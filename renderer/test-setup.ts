// Page tests: the DOM matchers (toBeDisabled, toHaveTextContent ...) and a clean
// document after every test, since the tests do not run with globals.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom plays no media and reports a pause as not implemented, on its own
// console past the test's. A voice message that leaves the page while it plays
// pauses itself, often after the test has put back its own stubs.
HTMLMediaElement.prototype.pause = function pause(): void {};

afterEach(() => {
  cleanup();
});
