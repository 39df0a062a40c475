/**
 * Where a window opens: within the screen's work area (the screen less the desktop's panels), so
 * that no part of a page hangs off the screen. A window wanted larger than the area is scaled down
 * to it, keeping its proportions as far as its minimum size allows; it is centred in the area.
 */

export interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export function fitInWorkArea(wanted: Size, minimum: Size, area: Rectangle): Rectangle {
  const scale = Math.min(1, area.width / wanted.width, area.height / wanted.height);
  // The minimum size yields to a smaller screen: a window is never larger than the area.
  const width = Math.round(Math.min(area.width, Math.max(wanted.width * scale, Math.min(minimum.width, wanted.width))));
  const height = Math.round(Math.min(area.height, Math.max(wanted.height * scale, Math.min(minimum.height, wanted.height))));
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}
