/*
 * Checks the banner against the storage flag it listens to, which is shared by the whole module.
 * The first two tests mount the banner first and then run a query on a database built over a
 * chosen driver, so the flag changes, or stays unset, while the banner is on screen. The last one
 * reports volatile storage directly and looks at the wording.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import {
  isVolatileStorage,
  reportVolatileStorage,
  resetVolatileStorageForTest,
} from '../../core/database/storage_notice';
import { LangUtil } from '../../core/utils/lang_util';
import { StorageBanner } from './storage_banner';

/** The in-memory driver, reporting what the browser driver reports without a private file system. */
class VolatileDriver extends NodeMemoryDriver {
  /**
   * The one difference from the parent driver, so this value alone decides between the outcomes of
   * the first two tests.
   */
  readonly storage = 'memory' as const;
}

// Flag and language outlive a test, so without this reset the second test would start with the
// flag the first one raised.
afterEach(() => {
  resetVolatileStorageForTest();
  LangUtil.setForTest('id');
});

describe('the storage banner', () => {
  it('appears when the database can only be kept in memory, once, until closed', async () => {
    render(<StorageBanner />);
    expect(screen.queryByTestId('storage-banner')).toBeNull();

    const db = DbHelper.resetForTest(() => new VolatileDriver());
    await act(async () => {
      await db.getParentCategories();
    });
    expect(isVolatileStorage()).toBe(true);
    expect(screen.getByTestId('storage-banner')).toHaveTextContent(
      'Konten yang diunduh dan catatan Anda akan hilang saat aplikasi ditutup.',
    );

    await userEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(screen.queryByTestId('storage-banner')).toBeNull();
    // A repeated report leaves the mounted banner closed, because its closed state is separate
    // from the flag.
    act(() => reportVolatileStorage());
    expect(screen.queryByTestId('storage-banner')).toBeNull();
  });

  it('stays away when the database is kept on the device', async () => {
    render(<StorageBanner />);
    const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
    await act(async () => {
      await db.getParentCategories();
    });
    expect(isVolatileStorage()).toBe(false);
    expect(screen.queryByTestId('storage-banner')).toBeNull();
  });

  it('speaks English in the English interface', () => {
    LangUtil.setForTest('en');
    reportVolatileStorage();
    render(<StorageBanner />);
    expect(screen.getByTestId('storage-banner')).toHaveTextContent(
      'Downloaded content and your notes are lost when the app is closed.',
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });
});
