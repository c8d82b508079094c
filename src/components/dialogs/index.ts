// The dialog and message functions every screen uses.
export { actionButton, ActionButton, type ButtonKind } from './ActionButton';
export {
  getLoadingDialogCount,
  showAlert,
  showAlertWithLoading,
  showAlertWithYN,
  showCustomAlert,
  showMultiLineAlert,
  type LoadingDialog,
} from './alerts';
export { getActionButton, getBottomSheet, getChoiceSheet, getFloatingActionButton, SheetDrawer } from './bottomSheet';
export { DialogManager } from './dialogManager';
export { MarkedText, msgs, type TextPiece } from './markup';
export { tellListMissing } from './loadFailure';
export { checkOffline, showMsgForAll, showToast, snackBar } from './messages';
export { checkPermission, requestPermission, showPermissionAlert } from './permissions';
