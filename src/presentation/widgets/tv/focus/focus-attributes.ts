// The attributes through which the DOM tells the focus code what a part of the page is. Everything that
// reads or writes them uses these names.

/** A focus layer, valued with its level: only the topmost shown layer takes arrow keys. */
export const layerAttribute = 'data-tv-layer';
/** A focus group: the mover looks for the nearest control inside it before looking around it. */
export const groupAttribute = 'data-tv-group';
/** The directions an arrow may not leave a group in, space-separated ("left right"). */
export const groupRefuseAttribute = 'data-tv-refuse-exit';
/** A focus scope (a page): autofocus inside it yields to a control of the scope that has the focus. */
export const scopeAttribute = 'data-tv-scope';
/** Set to "true" or "false" on pages, branches and layers as they are shown and hidden. */
export const shownAttribute = 'data-tv-shown';
/** A modal layer (dialog, sheet). */
export const modalAttribute = 'data-tv-modal';
/**
 * A floating part outside the layers (a snack bar with an action): its controls count as part of the
 * topmost layer unless that layer is modal.
 */
export const overlayAttribute = 'data-tv-overlay';
export const overlaySelector = `[${overlayAttribute}]`;

export const layerSelector = `[${layerAttribute}]`;
export const groupSelector = `[${groupAttribute}]`;
export const scopeSelector = `[${scopeAttribute}],[${layerAttribute}]`;

/** Attributes whose change can add, remove, hide or show focus candidates. */
export const focusAttributes: readonly string[] = [
  'tabindex',
  'disabled',
  'hidden',
  layerAttribute,
  groupAttribute,
  shownAttribute,
];

/** A focusable control of the frame, valued with its kind ("button", "text-field", ...). */
export const controlAttribute = 'data-tv-focusable';
export const controlSelector = `[${controlAttribute}]`;
