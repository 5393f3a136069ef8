export interface SignaturePadHandle {
  /** The whole picture as a PNG data URL. */
  toDataURL(): string;
  clear(): void;
  isEmpty(): boolean;
  /** Resizes the drawing surface to its element (clears it). */
  resize(): void;
  destroy(): void;
}

/** The drawing pad: onStrokeEnd runs at the end of every stroke. */
export abstract class SignaturePadProvider {
  abstract create(canvas: HTMLCanvasElement, onStrokeEnd: () => void): SignaturePadHandle;
}
