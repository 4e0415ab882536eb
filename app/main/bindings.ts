// The core's control bindings: every name the page's controls call, published once when the core loads.
import { loadMoreOrdersFromUI } from "../account/activity.ts";
import { handleAuth, signOutUser } from "../account/auth.ts";
import { refreshPermissionStatuses, requestAppPermission } from "../account/permissions.ts";
import { closeDocPreview, openDocPreview, toggleNotifyOnNewOrder } from "../account/profile.ts";
import { registerDriver } from "../account/registration.ts";
import { toggleTheme } from "../account/theme.ts";
import { confirmPix, promptAdmin, setDriverStatus } from "../admin/admin.ts";
import { closeChatModal, closeChatModalOnBg, openChatModal, sendChatFromUI } from "../alerts/chat.ts";
import { requestNotificationPermission, stopOrderAlert, testNewOrderSound } from "../alerts/notifications.ts";
import { bindAll } from "../core/controls.ts";
import { getCurrentUser } from "../core/state.ts";
import { openWhatsAppSupport } from "../core/support.ts";
import { showToast, switchView, updateFileLabel } from "../core/ui.ts";
import { acceptOrderFromUI } from "../delivery/accept.ts";
import { setDriverFilter, toggleDriverOnline } from "../delivery/board.ts";
import {
  activeConfirmAction,
  closeOrderDetails,
  openActiveOrderDetails,
  openOrderDetails,
} from "../delivery/details.ts";
import {
  clearSignature,
  closePickupPhoto,
  closePOD,
  confirmDeliveryWithPOD,
  confirmPickupWithPhoto,
  openPickupPhoto,
  openPODFromUI,
  validatePickupPhoto,
  validatePOD,
} from "../delivery/pod.ts";
import { centerDriverMap } from "../location/maps.ts";
import {
  closeDriverWallet,
  openDriverWallet,
  requestPayoutFromUI,
  savePixKeyFromUI,
} from "../wallet/wallet.ts";

// Operations that act for the signed-in user get its uid here, and do nothing while nobody is signed in.
function withUid<A extends unknown[]>(op: (uid: string, ...args: A) => unknown) {
  // The returned function takes the operation's parameters minus the leading uid, so a control
  // passes only what follows it: a call with no arguments runs `op(uid)`, a call with `x` runs
  // `op(uid, x)`.
  return (...args: A) => {
    // Read on every call, not when the wrapper is made. The bindings are published once, so a uid
    // captured at that point would miss a later sign-in or change of user.
    const uid = getCurrentUser()?.uid;
    // The operation's result, a promise included, goes back to the caller. Signed out, the caller
    // gets plain `undefined`, with no error and no message.
    return uid ? op(uid, ...args) : undefined;
  };
}

/**
 * Most keys are shorthand, so renaming an imported function also renames the control name the page
 * calls. `adminConfirm` is the exception: it is bound to `confirmPix`, and the two names can
 * change separately.
 */
export function publishCoreBindings(): void {
  // An operation whose first parameter is the uid must be wrapped in `withUid`, as the delivery
  // confirmation and three wallet operations are. Bound bare, it would take the control's first
  // argument for the uid.
  bindAll({
    handleAuth,
    signOutUser,
    switchView,
    updateFileLabel,
    showToast,
    acceptOrderFromUI,
    openPODFromUI,
    clearSignature,
    validatePOD,
    closePOD,
    confirmDeliveryWithPOD: withUid(confirmDeliveryWithPOD),
    adminConfirm: confirmPix,
    promptAdmin,
    setDriverStatus,
    registerDriver,
    setDriverFilter,
    toggleDriverOnline,
    openDriverWallet: withUid(openDriverWallet),
    savePixKeyFromUI: withUid(savePixKeyFromUI),
    requestPayoutFromUI: withUid(requestPayoutFromUI),
    closeDriverWallet,
    openWhatsAppSupport,
    testNewOrderSound,
    toggleNotifyOnNewOrder,
    toggleTheme,
    openDocPreview,
    closeDocPreview,
    centerDriverMap,
    sendChatFromUI,
    requestAppPermission,
    refreshPermissionStatuses,
    openOrderDetails,
    closeOrderDetails,
    openActiveOrderDetails,
    activeConfirmAction,
    openChatModal,
    closeChatModal,
    closeChatModalOnBg,
    loadMoreOrdersFromUI,
    // Bound by their own Parts under the same scheme; published here too so every name exists at start.
    openPickupPhoto,
    closePickupPhoto,
    validatePickupPhoto,
    confirmPickupWithPhoto,
    requestNotificationPermission,
    stopOrderAlert,
  });
}
