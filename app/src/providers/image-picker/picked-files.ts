import { Injectable } from '@angular/core';

export interface PickedFile {
  name: string;
  type: string;
  /** The browser's own file; absent on a phone build, where the path itself is read. */
  file?: File;
}

/** What the picker handed out, by path, so that the file reader can read it later. Lives as long as the app. */
@Injectable({ providedIn: 'root' })
export class PickedFiles {
  private readonly byPath = new Map<string, PickedFile>();

  remember(path: string, picked: PickedFile): void {
    this.byPath.set(path, picked);
  }

  lookup(path: string): PickedFile | undefined {
    return this.byPath.get(path);
  }
}

/** The last segment of a path or URL, without query or fragment. */
export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.split('/').filter(Boolean).pop() ?? clean;
}
