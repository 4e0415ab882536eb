// Announcements: the subscription and the dialog that shows each once per device (placeholder).
import type { Broadcast } from "../data/records.ts";

/** Opens the announcement subscription; new announcements go to `onNew`. Returns the unsubscribe handle. */
export function subscribeBroadcasts(_onNew: (broadcast: Broadcast) => void): () => void {
  return () => {};
}

/** Shows one announcement unless another is open or it was seen. */
export function showBroadcastModal(_broadcast: Broadcast): void {}
