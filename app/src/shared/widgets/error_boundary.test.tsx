import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LangUtil } from '../../core/utils/lang_util';
import { ErrorBoundary } from './error_boundary';

function Broken(): never {
  throw new Error('cannot build');
}

describe('the global error screen', () => {
  afterEach(() => {
    LangUtil.setForTest('id');
    vi.restoreAllMocks();
  });

  it.each([
    ['id', 'Terjadi kesalahan tak terduga.', 'Silakan tutup dan buka kembali aplikasi.'],
    ['en', 'An unexpected error occurred.', 'Please close and reopen the app.'],
  ])('replaces only the failed part (%s) and reports the error first', (lang, line1, line2) => {
    LangUtil.setForTest(lang);
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <p>still here</p>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText('still here')).toBeInTheDocument();
    const surface = screen.getByTestId('error-surface');
    expect(surface.textContent).toBe(`${line1}\n${line2}`);
    expect(getComputedStyle(surface).backgroundColor).toBe('rgb(212, 192, 138)');
    expect(report).toHaveBeenCalled();
  });
});
