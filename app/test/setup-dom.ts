import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';

// A test ends only when the screens it rendered are gone and every request they sent has
// been answered, so no answer lands in the next test.
afterEach(async () => {
  cleanup();
  await ApiClient.settledForTest();
});
