/*
 * Feeds LangUtil.load from a fake preference store and checks the language, the English flag and
 * the choice of text that follow from it. The language is static state shared by the tests, so the
 * hook after each one puts "id" back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPreferenceStore } from '../platform/preferences';
import { LangUtil } from './lang_util';

/**
 * Answers only for the key "app_lang": a load that asked for another key would get null and end in
 * the default.
 */
function storing(value: string | null) {
  setPreferenceStore({ get: async (key) => (key === 'app_lang' ? value : null) });
}

describe('LangUtil', () => {
  afterEach(() => {
    LangUtil.setForTest('id');
    vi.restoreAllMocks();
  });

  it.each([
    [null, 'id', false],
    ['en', 'en', true],
    ['id', 'id', false],
    ['EN', 'EN', false],
    ['en-US', 'en-US', false],
    ['', '', false],
  ])('stored %j: current %j, English %s', async (stored, current, isEn) => {
    storing(stored);
    await LangUtil.load();
    expect(LangUtil.current).toBe(current);
    expect(LangUtil.isEn).toBe(isEn);
  });

  it('chooses the English text only when English is chosen and the text is not empty', async () => {
    storing('en');
    await LangUtil.load();
    expect(LangUtil.val('Profil', 'Profile')).toBe('Profile');
    expect(LangUtil.val('Profil', '')).toBe('Profil');
    expect(LangUtil.val('Profil', null)).toBe('Profil');
    expect(LangUtil.val('Profil')).toBe('Profil');
    storing('id');
    await LangUtil.load();
    expect(LangUtil.val('Profil', 'Profile')).toBe('Profil');
  });

  it('an unreadable preference store leaves the default language', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setPreferenceStore({
      get: async () => {
        throw new Error('preferences unavailable');
      },
    });
    // Starting from "en" shows that a failed read sets "id" rather than keeping the earlier
    // language.
    LangUtil.setForTest('en');
    await LangUtil.load();
    expect(LangUtil.current).toBe('id');
  });
});
