import type { DeviceStorage } from '../core/device_storage.ts';
import type { LanguageCode, TextCatalog } from '../core/text_catalog.ts';

const asCode = (v: string | undefined): LanguageCode => (v === 'en' ? 'en' : 'km');

/**
 * Each drawing of the home screen: store "km" on a fresh device, then use the stored language.
 * A catalogue that cannot be fetched leaves the texts as they were; the next drawing tries again.
 */
export function applyStoredLanguage(
  device: DeviceStorage,
  texts: Pick<TextCatalog, 'setLanguage'>,
): Promise<void> {
  if (!device.get('vl_language')) device.set('vl_language', 'km');
  return texts.setLanguage(asCode(device.get('vl_language'))).catch(() => {});
}

/** The language buttons: the choice is stored at once, whether or not its texts have arrived. */
export function chooseLanguage(
  code: LanguageCode,
  device: DeviceStorage,
  texts: Pick<TextCatalog, 'setLanguage'>,
): Promise<void> {
  device.set('vl_language', code);
  return texts.setLanguage(code).catch(() => {});
}
