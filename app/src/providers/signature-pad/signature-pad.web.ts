import { Injectable } from '@angular/core';
import SignaturePad from 'signature_pad';
import { SignaturePadHandle, SignaturePadProvider } from './signature-pad';

/** The `signature_pad` library on a canvas: black pen on white, so the picture reads on any background. */
@Injectable()
export class DeviceSignaturePadProvider extends SignaturePadProvider {
  create(canvas: HTMLCanvasElement, onStrokeEnd: () => void): SignaturePadHandle {
    const pad = new SignaturePad(canvas, { penColor: 'rgb(0, 0, 0)', backgroundColor: 'rgb(255, 255, 255)' });
    const strokeEnded = () => onStrokeEnd();
    pad.addEventListener('endStroke', strokeEnded);

    // The canvas draws in device pixels; without this a high-density screen shows a blurred, offset pen.
    const resize = () => {
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      if (width > 0 && height > 0) {
        const ratio = Math.max(globalThis.devicePixelRatio || 1, 1);
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
      }
      pad.clear();
    };
    resize();

    return {
      toDataURL: () => pad.toDataURL('image/png'),
      clear: () => pad.clear(),
      isEmpty: () => pad.isEmpty(),
      resize,
      destroy: () => {
        pad.removeEventListener('endStroke', strokeEnded);
        pad.off();
      },
    };
  }
}
