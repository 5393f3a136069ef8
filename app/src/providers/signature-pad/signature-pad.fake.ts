import { Injectable } from '@angular/core';
import { SignaturePadHandle, SignaturePadProvider } from './signature-pad';

/** A pad that draws nothing: `stroke()` stands for a finger drawing one stroke. */
export class FakeSignaturePad implements SignaturePadHandle {
  /** The strokes drawn since the last clear. */
  strokes: string[] = [];
  destroyed = false;
  resizes = 0;
  private drawn = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly onStrokeEnd: () => void,
  ) {}

  /** Draws one stroke (named `label`, else "stroke N") and reports its end as the real pad does. */
  stroke(label = `stroke ${++this.drawn}`): void {
    if (this.destroyed) throw new Error('The pad was destroyed');
    this.strokes.push(label);
    this.onStrokeEnd();
  }

  /** A PNG data URL whose content names the strokes drawn, so a test can tell pictures apart. */
  toDataURL(): string {
    return 'data:image/png;base64,' + btoa(this.strokes.join('|'));
  }

  clear(): void {
    this.strokes = [];
  }

  isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  resize(): void {
    this.resizes++;
    this.strokes = [];
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** Reads the stroke labels back out of a picture made by `FakeSignaturePad.toDataURL`. */
export function fakePadStrokes(dataUrl: string): string[] {
  const text = atob(dataUrl.replace('data:image/png;base64,', ''));
  return text ? text.split('|') : [];
}

@Injectable()
export class FakeSignaturePadProvider extends SignaturePadProvider {
  readonly pads: FakeSignaturePad[] = [];

  get last(): FakeSignaturePad | undefined {
    return this.pads[this.pads.length - 1];
  }

  create(canvas: HTMLCanvasElement, onStrokeEnd: () => void): SignaturePadHandle {
    const pad = new FakeSignaturePad(canvas, onStrokeEnd);
    this.pads.push(pad);
    return pad;
  }
}
