// Shared set-up for component tests in jsdom: unmount what a test rendered.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
});
