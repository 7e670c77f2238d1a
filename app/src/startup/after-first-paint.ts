/** Runs `step` once the next frame is painted: the frame callback runs before that paint, the timer after it. */
export function afterFirstPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}
