export interface PopupRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const EXTENSION_POPUP_WIDTH = 382;
export const EXTENSION_POPUP_HEIGHT = 674;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 390;
const AREA_SLACK = 24;
const EDGE_GAP = 10;
const RIGHT_INSET = 12;

/**
 * The popup hangs just below the owner's toolbar at its right end, kept inside the work area; when
 * the area is too small on one side, the left and top edges win.
 */
export function extensionPopupBounds(owner: PopupRect, workArea: PopupRect, chromeHeight: number): PopupRect {
  const width = Math.max(MIN_WIDTH, Math.min(EXTENSION_POPUP_WIDTH, workArea.width - AREA_SLACK));
  const height = Math.max(MIN_HEIGHT, Math.min(EXTENSION_POPUP_HEIGHT, workArea.height - AREA_SLACK));
  let x = owner.x + owner.width - width - RIGHT_INSET;
  x = Math.min(x, workArea.x + workArea.width - EDGE_GAP - width);
  x = Math.max(x, workArea.x + EDGE_GAP);
  let y = owner.y + chromeHeight - 1;
  y = Math.min(y, workArea.y + workArea.height - EDGE_GAP - height);
  y = Math.max(y, workArea.y + EDGE_GAP);
  return { x: Math.round(x), y: Math.round(y), width, height };
}
