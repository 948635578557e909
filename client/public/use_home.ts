import { computed, onMounted } from 'vue';
import { device, texts } from '../core/index.ts';
import { frameAccount } from '../core/account_frame.ts';
import type { LanguageCode } from '../core/text_catalog.ts';
import { homeScanHistory } from '../core/scan_history.ts';
import { offlineDoor, scanButtonsShown, webScannerOn } from '../checkin/scanning.ts';
import { useWideScreen } from '../layout/use_wide_screen.ts';
import { dashboardButtons, landingButtons, LANDING_POINTS, type HomeButton } from './dashboard.ts';
import { applyStoredLanguage, chooseLanguage } from './language.ts';
import { scanAction } from './scan_actions.ts';

/** The home screen's helpers and events. */
export function useHome() {
  const wide = useWideScreen();
  onMounted(() => void applyStoredLanguage(device, texts));

  // a scan button is drawn only once its scan is there to run
  const drawable = (bs: HomeButton[]) => bs.filter((b) => !b.scan || scanAction(b.scan));

  return {
    wide,
    language: texts.language,
    setLanguage: (code: LanguageCode) => void chooseLanguage(code, device, texts),
    hasProfile: computed(() => !!frameAccount.value?.profile),
    dashboard: computed(() => drawable(dashboardButtons(frameAccount.value, scanButtonsShown.value))),
    landing: computed(() =>
      drawable(
        offlineDoor.value
          ? [
              { label: 'label_qrcode', scan: 'readqrcode_guest' },
              { label: 'label_find_guest', scan: 'findguest' },
            ]
          : landingButtons(scanButtonsShown.value, homeScanHistory()),
      ),
    ),
    // a browser scanning with its camera (WEB_SCANNER) may be a laptop at the door: its scan
    // buttons show on wide screens too, where the menu has none
    wideScans: computed(() =>
      wide.value && webScannerOn()
        ? drawable(
            (frameAccount.value?.profile
              ? dashboardButtons(frameAccount.value, scanButtonsShown.value)
              : landingButtons(scanButtonsShown.value, [])
            ).filter((b) => b.scan),
          )
        : [],
    ),
    points: LANDING_POINTS,
    press(b: HomeButton) {
      if (b.scan) scanAction(b.scan)?.();
    },
  };
}
