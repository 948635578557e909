/** The short tone of a successful read. */
export function beep(): void {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  // Without Web Audio the read stays silent instead of throwing.
  if (!Ctx) return;
  const audio = new Ctx();
  const tone = audio.createOscillator();
  tone.frequency.value = 1200;
  tone.connect(audio.destination);
  tone.start();
  // Times are in seconds on the context's clock: 0.12 is 120 ms.
  tone.stop(audio.currentTime + 0.12);
  tone.onended = () => void audio.close();
}
