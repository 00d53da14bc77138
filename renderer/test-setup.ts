// Page tests: the DOM matchers (toBeDisabled, toHaveTextContent ...) and a clean
// document after every test, since the tests do not run with globals.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
