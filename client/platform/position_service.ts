/** One position reading, as both the browser and the shell's plugin give it. */
export interface PositionFix {
  coords: { latitude: number; longitude: number };
}

/** The browser's position calls, which the shell's plugin answers too (shell_position.ts). */
export interface PositionService {
  getCurrentPosition(
    ok: (fix: PositionFix) => void,
    fail?: (err: unknown) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    ok: (fix: PositionFix) => void,
    fail?: (err: unknown) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}
