export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a picture of `source` size scaled down to fit inside `bounds`, keeping its proportions.
 * A picture that already fits keeps its size (never upscaled). A bound that is not a positive number
 * does not limit its side.
 */
export function fitInside(source: Size, bounds: Size): Size {
  const limit = (bound: number, side: number) => (Number.isFinite(bound) && bound > 0 ? bound / side : Infinity);
  const scale = Math.min(1, limit(bounds.width, source.width), limit(bounds.height, source.height));
  if (scale === 1) return { width: source.width, height: source.height };
  // Rounding may not push a side past its bound, nor collapse a thin picture to nothing.
  const side = (length: number, bound: number) =>
    Math.max(1, Math.min(Math.round(length * scale), bound > 0 ? bound : Infinity));
  return { width: side(source.width, bounds.width), height: side(source.height, bounds.height) };
}
