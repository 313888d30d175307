import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';

// The queries that wait ("findBy…", "waitFor") wait for what a busy machine may take; they
// still end as soon as what they wait for is there.
configure({ asyncUtilTimeout: 10_000 });

// A test ends only when the screens it rendered are gone and every request they sent has
// been answered, so no answer lands in the next test.
afterEach(async () => {
  cleanup();
  await ApiClient.settledForTest();
});
