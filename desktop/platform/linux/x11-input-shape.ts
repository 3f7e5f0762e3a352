import type { X11Connection } from "./x11-connection.js";

/**
 * Sets the window's input shape: empty lets every pointer event through to the windows beneath;
 * otherwise the window takes input over its whole area again. False when the server lacks SHAPE.
 */
export async function setInputPassThrough(
  x: X11Connection,
  window: number,
  passThrough: boolean,
): Promise<boolean> {
  const shape = await x.shapeExtension();
  if (!shape) return false;
  const errors = await x.checked(() => {
    if (passThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
    else shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, [[-32768, -32768, 65535, 65535]]);
  });
  return errors.length === 0;
}
