/*
 * Reads a code with the browser's own camera: opening the stream, loading the detector and
 * counting the cameras run side by side, then a full-screen view polls the video until a code, a
 * cancel or an error ends it. The loop, the cancel button and the display timer share one done
 * flag, and finish is the common exit that stops the camera, removes the view and settles the
 * promise. The current stream is shared as well, since a flip replaces it while the loop goes on
 * reading the same video element.
 */
import type { ScanResult, ScanSettings, Scanner } from './settings.ts';
import type { Detector } from './detector.ts';
import { beep } from './beep.ts';
import './web_scanner.css';

/** The texts of the camera view, in the user's language. */
export interface CameraTexts {
  cancel: string;
  torch: string;
  flip: string;
  /** the camera was refused to the app */
  denied: string;
  /** the browser offers no camera at all */
  noCamera: string;
}

/**
 * Counted from the end of one detection to the start of the next, so slow detections never
 * overlap; at best about 8 frames a second (1000 / 120).
 */
const FRAME_GAP_MS = 120;

/**
 * getCapabilities is made optional because not every browser has it, and torch is added because
 * the standard DOM types do not list it.
 */
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

/**
 * Being async, it turns even a direct throw into a rejection, so the callers' catch is enough.
 */
async function setTorch(track: TorchTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/**
 * The facing mode is a wish, not a demand: a laptop with a single camera still opens it when the
 * back one is asked for.
 */
const openCamera = (front: boolean, t: CameraTexts) =>
  navigator.mediaDevices
    .getUserMedia({
      audio: false,
      video: { facingMode: front ? 'user' : { ideal: 'environment' } },
    })
    .catch((err: unknown) => {
      // the browser's own wording is English whatever the screen's language
      throw err instanceof DOMException && err.name === 'NotAllowedError' ? new Error(t.denied) : err;
    });

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `web-scanner__button ${cls}`;
  b.textContent = text;
  return b;
}

/**
 * The browser's camera as a scanner: a full-screen camera view with a cancel button, and the torch
 * where the camera has one. It reads frames until a code is found or the user cancels.
 */
export function webScanner(texts: () => CameraTexts, loadDetector: () => Promise<Detector>): Scanner {
  return {
    kind: 'web',
    async scan(settings: Readonly<ScanSettings>): Promise<ScanResult> {
      const t = texts();
      // Browsers hide mediaDevices on pages that are not served securely, so its absence is
      // checked before anything is opened.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error(t.noCamera);
      // Counting the cameras must not fail the scan: an error there counts as 1, which only hides
      // the flip button.
      const [stream, detector, cameras] = await Promise.all([
        openCamera(settings.preferFrontCamera, t),
        loadDetector(),
        navigator.mediaDevices
          .enumerateDevices()
          .then((ds) => ds.filter((d) => d.kind === 'videoinput').length)
          .catch(() => 1),
      ]);
      return readFrames(stream, detector, settings, t, cameras > 1);
    },
  };
}

function readFrames(
  first: MediaStream,
  detector: Detector,
  settings: Readonly<ScanSettings>,
  t: CameraTexts,
  canFlip: boolean,
): Promise<ScanResult> {
  let stream = first;
  let front = settings.preferFrontCamera;
  const view = document.createElement('div');
  view.className = 'web-scanner';
  view.dataset.test = 'web-scanner';
  const video = document.createElement('video');
  video.className = 'web-scanner__video';
  // Browsers commonly let a video start by itself only when muted, and phones may open it in their
  // own full-screen player without playsInline.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const read = document.createElement('div');
  read.className = 'web-scanner__read';
  const bar = document.createElement('div');
  bar.className = 'web-scanner__bar';
  const cancel = button(t.cancel, 'web-scanner__cancel');
  cancel.dataset.test = 'scan-cancel';
  bar.append(cancel);

  const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
  // Without getCapabilities, or without a torch in its answer, the camera counts as having none
  // and no button is built.
  const hasTorch = !!track?.getCapabilities?.().torch;
  if (hasTorch && track && settings.showTorchButton) {
    let on = settings.torchOn;
    const torch = button(t.torch, 'web-scanner__torch');
    torch.setAttribute('aria-pressed', String(on));
    torch.onclick = () => {
      // The button changes at once and the camera follows; if the camera refuses, the button goes
      // away rather than show a wrong state.
      on = !on;
      torch.setAttribute('aria-pressed', String(on));
      setTorch(track, on).catch(() => torch.remove());
    };
    bar.append(torch);
    if (on) setTorch(track, true).catch(() => torch.remove());
  }
  if (canFlip && settings.showFlipCameraButton) {
    const flip = button(t.flip, 'web-scanner__flip');
    // The old tracks stop only once the new stream is there. If opening fails, front is turned
    // back (false, true, false again) and the current picture stays.
    flip.onclick = () => {
      front = !front;
      openCamera(front, t).then(
        (next) => {
          for (const tr of stream.getTracks()) tr.stop();
          stream = next;
          video.srcObject = next;
          void video.play();
        },
        () => (front = !front),
      );
    };
    bar.append(flip);
  }
  view.append(video, read, bar);
  document.body.append(view);

  return new Promise<ScanResult>((resolve, reject) => {
    let done = false;
    // Only the first call has an effect. Stopping the tracks is what releases the camera; removing
    // the video element alone would not.
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      for (const tr of stream.getTracks()) tr.stop();
      view.remove();
      outcome();
    };
    cancel.onclick = () => finish(() => resolve({ text: '', format: '', cancelled: true }));

    const look = async () => {
      if (done) return;
      try {
        // From 2 (HAVE_CURRENT_DATA) upwards there is a picture to read; before that the round is
        // skipped and tried again after the gap.
        if (video.readyState >= 2) {
          const found = (await detector.detect(video)).find((c) => c.rawValue);
          // Asked again because a cancel may have come while the detector was working on this
          // frame.
          if (found && !done) {
            if (settings.beep) beep();
            read.textContent = found.rawValue;
            // Set early so that Cancel has no effect while the text is shown. The timer clears it
            // again just before finish, which would otherwise return without closing anything.
            done = true;
            setTimeout(() => {
              done = false;
              finish(() => resolve({ text: found.rawValue, format: found.format, cancelled: false }));
            }, settings.resultDisplayDuration);
            return;
          }
        }
        // Reached when no frame was ready or no code was found. After a cancel one last round may
        // still be planned, and it ends at the check on top.
        setTimeout(() => void look(), FRAME_GAP_MS);
      } catch (err) {
        finish(() => reject(err instanceof Error ? err : new Error(String(err))));
      }
    };
    // Reading starts only once the video plays; a refused play closes the view and rejects with
    // its reason.
    video.play().then(
      () => void look(),
      (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}
