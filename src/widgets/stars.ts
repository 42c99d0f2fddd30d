// Star rows of the card, the detail screen and the reviews. Ratings are drawn for 0 to 5;
// anything outside is held to that range, and a rating that is not a number draws no stars.

function wholeStars(rating: unknown): number {
  if (typeof rating !== "number" || !Number.isFinite(rating)) return 0;
  return Math.min(5, Math.max(0, Math.floor(rating)));
}

/** The card's row and a review's stars: "★" for each whole point, no empty stars. */
export function filledStars(rating: unknown): string {
  return "★".repeat(wholeStars(rating));
}

/** The detail screen's row: filled stars, then "☆" up to five. */
export function fiveStarRow(rating: unknown): string {
  const whole = wholeStars(rating);
  return "★".repeat(whole) + "☆".repeat(5 - whole);
}
