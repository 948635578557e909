import { computed, onScopeDispose, ref, watch } from 'vue';
import { DOOR_HEARTBEAT } from '../../config/general.ts';
import type { Router } from 'vue-router';
import { config, connection, device, session, texts } from '../core/index.ts';
import { showAlert } from '../core/prompts.ts';
import { holdsCards } from './door_device.ts';
import { isPhoneApp } from '../platform/phone_app.ts';
import { inShell } from '../platform/shell.ts';
import { cameraPresent, chooseScanner, SCAN_SETTINGS, type ScanResult } from '../platform/scanner/index.ts';
import { registerScanAction } from '../public/scan_actions.ts';
import { startDoorQueue } from './door_writer.ts';
import { log } from '../core/log.ts';
import { openFinder } from './door_find.ts';
import { isUnloadedCode } from '../core/unloaded_code.ts';

const hasCamera = ref(false);
export const webScannerOn = (): boolean => config.PUBLIC_SETTINGS.webScanner === true;

/** The scan buttons show in the phone app, and in a browser with a camera when the deployment allows it. */
export const scanButtonsShown = computed(() => isPhoneApp.value || (webScannerOn() && hasCamera.value));

const scanner = computed(() =>
  chooseScanner({
    inShell: inShell(),
    isPhoneApp: isPhoneApp.value,
    webScanner: webScannerOn(),
    hasCamera: hasCamera.value || isPhoneApp.value,
    cameraTexts: () => ({
      cancel: texts.t('label_cancel'),
      torch: texts.t('label_torch'),
      flip: texts.t('label_flip_camera'),
      denied: texts.t('label_camera_denied'),
      noCamera: texts.t('label_browser_no_camera'),
    }),
  }),
);

/**
 * A door phone opened again while the connection is down (the page was killed, the app restarted):
 * nobody can be signed in without the server, but the phone holds a sign-in and the cards of the
 * door, so the check-in goes on from them and its writes wait on the device.
 */
export const offlineDoor = computed(
  () =>
    (isPhoneApp.value || webScannerOn()) &&
    !connection.status.value.connected &&
    holdsCards.value &&
    !!device.getLoginToken(),
);

/**
 * While a signed-in host's door screen is drawn, a lost network must show within seconds, so that
 * scans go straight to the kept cards instead of waiting on a dead connection.
 */
export function useDoorHeartbeat(): void {
  const atTheDoor = computed(() => scanButtonsShown.value && !!connection.userId.value);
  watch(
    atTheDoor,
    (on) => {
      connection.setHeartbeat(on ? { ...DOOR_HEARTBEAT } : undefined);
      // the scanner's code is fetched while the network is there, before the first card
      if (on) scanner.value?.prepare?.();
    },
    { immediate: true },
  );
  onScopeDispose(() => connection.setHeartbeat(undefined));
}

// the scanner's code not fetched (offline before its first use) is said in the screen's language,
// not in the browser's words
const reasonOf = (err: unknown) =>
  isUnloadedCode(err)
    ? texts.t('label_scanner_needs_connection')
    : err instanceof Error
      ? err.message
      : String(err);

/** One read of a card: the text, or nothing when cancelled or failed (the failure is shown). */
export async function readCard(): Promise<string | undefined> {
  const s = scanner.value;
  let result: ScanResult;
  try {
    if (!s) throw new Error(texts.t('label_no_scanner'));
    result = await s.scan(SCAN_SETTINGS);
  } catch (err) {
    void showAlert(texts.t('label_scan_failed').replace('{reason}', reasonOf(err)));
    return undefined;
  }
  log.info('scan', { text: result.text, format: result.format, cancelled: result.cancelled });
  return result.text || undefined;
}

/** The host's check-in: the card's text names the guest entry the panel opens on. */
export async function checkinScan(): Promise<void> {
  const text = await readCard();
  if (text) session.set('qrcode_invit_guest_join', text);
}

/** A guest's look-up: the server turns the card into its invitation, whose page opens. */
export async function guestScan(router: Pick<Router, 'push'>): Promise<void> {
  const text = await readCard();
  if (!text) return;
  if (!connection.status.value.connected) {
    // the look-up is the server's; a silent wait would leave the guest wondering
    void showAlert(texts.t('label_lookup_needs_connection'));
    return;
  }
  const invitationId = await connection.call('scanQrcodeGuest', text).catch(() => undefined);
  if (typeof invitationId === 'string' && invitationId) await router.push(`/found_qrcode/${invitationId}`);
}

/** Registers both scans with the home screen and looks for a camera once, without opening it. */
export function installScanning(router: Pick<Router, 'push'>): void {
  // only a device that can scan has door writes to keep; the shell's bridge may be found after start
  let queueStarted = false;
  watch(
    () => isPhoneApp.value || webScannerOn(),
    (scans) => {
      if (!scans || queueStarted) return;
      queueStarted = true;
      void startDoorQueue().catch((err: unknown) => log.warn('the door queue could not start', err));
    },
    { immediate: true },
  );
  registerScanAction('readqrcode_guest', () => void checkinScan());
  registerScanAction('readqrcode', () => void guestScan(router));
  registerScanAction('findguest', () => openFinder());
  if (webScannerOn() && !isPhoneApp.value) void cameraPresent().then((has) => (hasCamera.value = has));
}
