// The render pass: one redraw of every screen drawn from the order list, in a fixed order.
import { renderActivityBadge, renderDriverHistory, renderDriverStats } from "../account/activity.ts";
import { renderAdminPanel } from "../admin/admin.ts";
import { renderDriverMural } from "../delivery/board.ts";
import { syncActiveDeliveryOnMap } from "../delivery/details.ts";

/**
 * History, board (or active layout), admin panel, activity badge, statistics, and last the active-delivery
 * reconciliation. Called by `onOrders` and by the acceptance's optimistic switch and its revert only.
 */
export function renderAll(): void {
  renderDriverHistory();
  renderDriverMural();
  renderAdminPanel();
  renderActivityBadge();
  renderDriverStats();
  syncActiveDeliveryOnMap();
}
