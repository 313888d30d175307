import { afterEach } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';

// A test ends only when every request it sent has been answered, so no answer lands in the
// next test.
afterEach(async () => {
  await ApiClient.settledForTest();
});
