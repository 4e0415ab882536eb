// Activity view: statistics, history and the badge of a delivery in progress (placeholder).

export function renderDriverHistory(): void {}

/** Shows the dot on the "Corridas" tab while the driver has an active delivery. */
export function renderActivityBadge(): void {}

/** Today, week and total figures (also the board's day box). */
export function renderDriverStats(): void {}
