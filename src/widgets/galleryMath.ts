// The gallery's stepping rules: arrows wrap around, and a swipe counts past 40 px.

export const SWIPE_THRESHOLD_PX = 40;

export function previousIndex(index: number, count: number): number {
  return count > 0 ? (index - 1 + count) % count : 0;
}

export function nextIndex(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0;
}

/** +1 (next) when the finger moved left by more than the threshold, −1 (previous) to the right, else 0. */
export function swipeStep(startX: number, endX: number): -1 | 0 | 1 {
  const distance = startX - endX;
  if (Math.abs(distance) <= SWIPE_THRESHOLD_PX) return 0;
  return distance > 0 ? 1 : -1;
}

/** The index after a swipe from startX to endX. */
export function indexAfterSwipe(index: number, count: number, startX: number, endX: number): number {
  const step = swipeStep(startX, endX);
  if (step === 0) return index;
  return step > 0 ? nextIndex(index, count) : previousIndex(index, count);
}
