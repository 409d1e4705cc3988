export { BackPriority, dispatchBackAction, exitApplication, registerBackHandler } from './focus/back-action';
export * from './focus/focus-attributes';
export { FocusGroup, type FocusGroupProps, FocusScope, focusGroupProps } from './focus/focus-group';
export { FocusNode } from './focus/focus-node';
export { installRemoteControl } from './focus/install';
export { consume, isEditableText, isOkKey, isTextFieldFocused, Keys } from './focus/keys';
export {
  type GroupEntryHook,
  lastFocusedInGroup,
  moveFocus,
  setGroupEntryHook,
  topmostLayer,
  uninstallDirectionalMover,
} from './focus/mover';
export { FocusableButton, FocusableIconButton, FocusableTextButton } from './focusable-button';
export { FocusableCard } from './focusable-card';
export { FocusableItem } from './focusable-item';
export { FocusableListTile } from './focusable-list-tile';
export { Icon, type IconData, Spinner } from './icon';
export {
  type BottomSheetOptions,
  closeAllModals,
  hideCurrentSnackBar,
  ModalHost,
  type SnackBarAction,
  type SnackBarOptions,
  showSnackBar,
  showTvBottomSheet,
  showTvDialog,
  TvDialogFrame,
} from './modal-layers';
export { TextEditingController, useControllerText } from './text-editing-controller';
export { TvDialogTextField } from './tv-dialog-text-field';
export { TvForm, TvFormState } from './tv-form';
export { TvTextField } from './tv-text-field';
export {
  type ScrollToIndexOptions,
  TvVirtualGrid,
  TvVirtualGridController,
  type TvVirtualGridProps,
} from './tv-virtual-grid';
