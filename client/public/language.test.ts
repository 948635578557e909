/*
 * Checks how the stored language and the loaded texts move together, using a real catalogue and
 * device storage over memory with only the fetch replaced. Each test builds its own pair through
 * `setup`, so no stored choice leaks from one to the next. What is read back is the stored code,
 * the shown text and the number of Khmer fetches.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceStorage, memoryStorage } from '../core/device_storage.ts';
import { createTextCatalog } from '../core/text_catalog.ts';
import { applyStoredLanguage, chooseLanguage } from './language.ts';

const english = { label_home: 'Home' };
const khmer = { label_home: 'ទំព័រដើម' };

/**
 * English is answered before the counter, so `fetches` counts Khmer requests only, failed ones
 * included. It is returned as a function because a plain number would stay at the 0 it had when
 * `setup` returned.
 */
function setup(fetchOk = true) {
  const device = createDeviceStorage(memoryStorage());
  let fetches = 0;
  const texts = createTextCatalog({
    fetchCatalog: async (code) => {
      if (code === 'en') return english;
      fetches++;
      if (!fetchOk) throw new Error('offline');
      return khmer;
    },
  });
  return { device, texts, fetches: () => fetches };
}

describe('home screen language', () => {
  it('stores km on a fresh device and switches the texts and account texts to Khmer', async () => {
    const { device, texts } = setup();
    await applyStoredLanguage(device, texts);
    expect(device.get('vl_language')).toBe('km');
    expect(texts.language.value).toBe('km');
    expect(texts.accountLanguage.value).toBe('kh');
    expect(texts.t('label_home')).toBe('ទំព័រដើម');
  });

  it('keeps English once chosen, across the next drawing', async () => {
    const { device, texts, fetches } = setup();
    await chooseLanguage('en', device, texts);
    await applyStoredLanguage(device, texts);
    expect(texts.t('label_home')).toBe('Home');
    expect(device.get('vl_language')).toBe('en');
    expect(fetches()).toBe(0);
  });

  it('stays in the current texts when Khmer cannot be fetched, keeps the choice, and tries again', async () => {
    const { device, texts, fetches } = setup(false);
    // English is loaded first so that there are texts to stay in when the Khmer fetch fails.
    await texts.setLanguage('en');
    await applyStoredLanguage(device, texts);
    expect(texts.t('label_home')).toBe('Home');
    expect(device.get('vl_language')).toBe('km');
    await applyStoredLanguage(device, texts);
    // One request per drawing: the failed first fetch is not remembered as an answer, so the
    // second drawing asks again.
    expect(fetches()).toBe(2);
  });
});
