import { fitInside } from './fit-inside';

describe('fitInside', () => {
  it.each([
    // source        bounds         result
    [[4000, 3000], [1000, 1000], [1000, 750]], // landscape: width limits
    [[3000, 4000], [1000, 1000], [750, 1000]], // portrait: height limits
    [[2000, 2000], [1000, 500], [500, 500]], // square into a wide box: the narrow side limits
    [[1200, 800], [1000, 1000], [1000, 667]], // rounded to whole pixels
    [[800, 600], [1000, 1000], [800, 600]], // smaller than the box: never upscaled
    [[1000, 1000], [1000, 1000], [1000, 1000]], // exactly the box
    [[10000, 3], [1000, 1000], [1000, 1]], // a thin strip keeps at least one pixel
    [[3000, 1000], [0, 500], [1500, 500]], // a bound that is not positive does not limit
  ])('%j inside %j is %j', ([w, h], [bw, bh], [ew, eh]) => {
    const size = fitInside({ width: w, height: h }, { width: bw, height: bh });
    expect(size).toEqual({ width: ew, height: eh });
  });

  it('keeps the proportions within a pixel of rounding for odd sizes', () => {
    for (const [w, h] of [[4032, 3024], [3024, 4032], [1919, 1079], [5000, 2813]]) {
      const size = fitInside({ width: w, height: h }, { width: 1000, height: 1000 });
      expect(Math.max(size.width, size.height)).toBe(1000);
      expect(Math.abs(size.width / size.height - w / h)).toBeLessThan(2 / Math.min(size.width, size.height));
    }
  });
});
