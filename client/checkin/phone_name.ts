import { ref } from 'vue';
import { device, texts } from '../core/index.ts';
import { openDialog } from '../core/prompts.ts';
import { DEVICE_NAME_MAX, deviceNameOf } from '../../contract/history.ts';

const KEY = 'vl_door_phone';

/** The name the host gave this phone ("Door 1"), sent with each gift and arrival it saves. */
export const phoneName = ref<string | undefined>(deviceNameOf(device.get(KEY)) ?? undefined);

/** Keeps a new name on the device; a name that is no name leaves the old one. */
export function setPhoneName(value: string): boolean {
  const name = deviceNameOf(value);
  if (!name) return false;
  device.set(KEY, name);
  phoneName.value = name;
  return true;
}

/** Opens the naming prompt; resolves with the name kept, or undefined when the host chose not now. */
export async function askPhoneName(): Promise<string | undefined> {
  const t = texts.t;
  const dialog = await openDialog({
    title: t('door_history.device_title'),
    message: t('door_history.device_message'),
    prompt: {
      model: phoneName.value ?? '',
      type: 'text',
      outlined: true,
      counter: true,
      maxlength: DEVICE_NAME_MAX,
      placeholder: t('door_history.device_placeholder'),
      isValid: (v: string) => !!deviceNameOf(v),
    },
    ok: {
      label: t('door_history.device_ok'),
      color: 'primary',
      unelevated: true,
      noCaps: true,
      'data-test': 'phone-name-ok',
    },
    cancel: {
      label: t('door_history.device_later'),
      flat: true,
      noCaps: true,
      'data-test': 'phone-name-later',
    },
    persistent: true,
  });
  return new Promise((resolve) => {
    if (!dialog) return resolve(undefined);
    dialog
      .onOk((v: string) => resolve(setPhoneName(v) ? phoneName.value : undefined))
      .onCancel(() => resolve(undefined));
  });
}
