// Where a child window opens: centred over its parent, as a desktop dialog does, and each
// further child of the same parent open at the time stepped down and to the right, so that
// none hides another exactly. The steps start over before they would leave the parent.

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const cascadeStep = 24;

export function childWindowPosition(
  parent: WindowBounds,
  size: { width: number; height: number },
  openSiblings: number,
): { left: number; top: number } {
  const centredLeft = parent.left + (parent.width - size.width) / 2;
  const centredTop = parent.top + (parent.height - size.height) / 2;
  // Room left below and to the right of the centred place, inside the parent.
  const room = Math.min(parent.width - size.width, parent.height - size.height) / 2;
  const steps = Math.max(1, Math.floor(room / cascadeStep) + 1);
  const offset = (Math.max(0, Math.floor(openSiblings)) % steps) * cascadeStep;
  return {
    left: Math.round(Math.max(parent.left, centredLeft) + offset),
    top: Math.round(Math.max(parent.top, centredTop) + offset),
  };
}
