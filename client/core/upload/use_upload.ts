import { computed, ref, shallowRef } from 'vue';
import { uploadLabel, type UploadState, type UploadTexts } from './upload_text.ts';

export interface UploadOptions {
  url: string;
  /** the sign-in token the server checks, read when the upload starts */
  token: () => string | undefined;
  texts: () => UploadTexts;
}

/** What a refused request leaves for the label: the server's `error` text and `details`, else its whole answer. */
const refusalOf = (xhr: XMLHttpRequest): { answer: string; details?: unknown } => {
  try {
    const body = JSON.parse(xhr.responseText) as { error?: unknown; details?: unknown };
    if (typeof body.error === 'string') return { answer: body.error, details: body.details };
  } catch {
    // not JSON: the text as it came
  }
  return { answer: xhr.responseText || xhr.statusText };
};

/**
 * One file at a time, posted as multipart form data with the fields taken when it was chosen.
 * XMLHttpRequest, because only it reports how much of an upload has been sent.
 */
export function useUpload(o: UploadOptions) {
  const state = ref<UploadState>({ kind: 'empty' });
  const file = shallowRef<File | null>(null);
  let fields: Record<string, string> = {};
  let request: XMLHttpRequest | null = null;

  function choose(chosen: File | null, formData: Record<string, string | undefined>) {
    if (state.value.kind === 'sending') return;
    file.value = chosen;
    fields = Object.fromEntries(
      Object.entries(formData).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''),
    );
    state.value = { kind: chosen ? 'chosen' : 'empty' };
  }

  /** The first file of a file input's change. */
  const chooseFrom = (target: unknown, formData: Record<string, string | undefined>) =>
    choose((target as HTMLInputElement | null)?.files?.[0] ?? null, formData);

  function start() {
    const chosen = file.value;
    if (!chosen || state.value.kind !== 'chosen') return;
    const body = new FormData();
    // the server reads the fields before the file
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    body.append('file', chosen, chosen.name);
    const xhr = new XMLHttpRequest();
    request = xhr;
    const startedAt = Date.now();
    state.value = { kind: 'sending', sent: 0, startedAt, now: startedAt };
    xhr.upload.onprogress = (e) => {
      if (request === xhr) state.value = { kind: 'sending', sent: e.loaded, startedAt, now: Date.now() };
    };
    xhr.onload = () => {
      if (request !== xhr) return;
      request = null;
      state.value =
        xhr.status >= 200 && xhr.status < 300
          ? { kind: 'done' }
          : { kind: 'failed', status: xhr.status, ...refusalOf(xhr) };
    };
    xhr.onerror = () => {
      if (request !== xhr) return;
      request = null;
      state.value = { kind: 'aborted' };
    };
    xhr.open('POST', o.url);
    const token = o.token();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.send(body);
  }

  function cancel() {
    const xhr = request;
    request = null;
    xhr?.abort();
    state.value = { kind: 'cancelled' };
  }

  function reset() {
    file.value = null;
    fields = {};
    state.value = { kind: 'empty' };
  }

  const label = computed(() => uploadLabel(state.value, file.value, o.texts()));
  return { state, file, label, choose, chooseFrom, start, cancel, reset };
}
