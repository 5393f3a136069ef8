export interface DeviceFile {
  bytes: Blob;
  /** The file's own name, e.g. the last segment of its path. */
  name: string;
  type: string;
}

/** Reads a device path (as handed out by the image picker) into bytes. */
export abstract class FileReaderProvider {
  abstract readFile(path: string): Promise<DeviceFile>;
}
