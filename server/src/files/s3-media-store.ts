import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import type { S3Settings } from '../settings.js';
import {
  checkSource,
  contentTypeOf,
  isMediaName,
  newMediaName,
  withThumbnails,
  type ByteRange,
  type MediaSource,
  type MediaSpec,
  type MediaStore,
  type ReceivedMedia,
  type StoredMedia,
  type WriteOptions,
} from './media-store.js';

// Parts of a multipart upload: S3's smallest part, two in flight, so an upload holds
// at most about 10 MB in memory however large the video.
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
// Connections to the store per process: downloads stream through them while phones read.
const MAX_SOCKETS = 256;

function notFound(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey');
}

/**
 * Media as objects in an S3-compatible bucket (path-style addressing, so any such
 * service works), one object per file under its media name. The bucket stays
 * private: phones fetch `/files/...` from this server, which checks its own
 * signature and streams the object.
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    this.client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      // Many S3-compatible servers refuse the newer default checksums on streamed bodies.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 120_000,
        httpAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
        httpsAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
      },
    });
  }

  /** Refuses a bucket that is missing or not ours to use: at start, and for /health with a time limit. */
  async check(signal?: AbortSignal): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
    } catch (err) {
      const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
      const why =
        status === 404 ? 'does not exist' : status === 403 ? 'refuses these credentials' : `cannot be reached (${(err as Error).message})`;
      throw new Error(`the S3 bucket "${this.bucket}" ${why}`);
    }
  }

  async write(source: MediaSource, spec: MediaSpec, options: WriteOptions = {}): Promise<StoredMedia | undefined> {
    const checked = await checkSource(source, spec, options.sha256);
    if (!checked) return undefined;
    const name = newMediaName(spec.role, checked.kind);
    await options.reserve?.(name);
    // A refusal raised while the body flows must reach the caller as itself, not
    // wrapped in the upload's failure.
    let sourceError: unknown;
    async function* body(): AsyncIterable<Buffer> {
      try {
        yield* spec.encode ? spec.encode(checked!.chunks) : checked!.chunks;
      } catch (err) {
        sourceError = err;
        throw err;
      }
    }
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: Readable.from(body()), ContentType: contentTypeOf(name) },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      // A failed multipart upload is aborted, so no parts are left behind.
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (err) {
      // The object may exist when the failure came after the last byte was accepted.
      await this.remove([name]).catch(() => undefined);
      throw sourceError ?? err;
    }
    return { name, kind: checked.kind, ...checked.summary() };
  }

  /** An object is durable once its upload has completed, so there is nothing left to wait for. */
  async receive(source: MediaSource, spec: MediaSpec, options?: WriteOptions): Promise<ReceivedMedia | undefined> {
    const stored = await this.write(source, spec, options);
    return stored && { stored, durable: Promise.resolve() };
  }

  /** A bucket has no folders to sync. */
  async syncFolders(): Promise<void> {}

  /** One PutObject: an object appears whole or not at all, and the last of two writers wins. */
  async writeCopy(name: string, bytes: Buffer): Promise<void> {
    if (!isMediaName(name)) throw new Error('not a media name');
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: contentTypeOf(name) }));
  }

  async remove(names: Iterable<string>): Promise<void> {
    // One request per object: the batch delete needs a content checksum that not
    // every S3-compatible server accepts, and a save removes only a few files.
    // Deleting a missing object succeeds.
    for (const name of withThumbnails(names)) {
      if (isMediaName(name)) await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    }
  }

  async size(name: string): Promise<number | undefined> {
    if (!isMediaName(name)) return undefined;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return head.ContentLength;
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    if (!isMediaName(name)) throw new Error('not a media name');
    const res = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
    );
    return res.Body as Readable;
  }

  async *stored(): AsyncIterable<{ name: string; modifiedMs: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (isMediaName(object.Key)) yield { name: object.Key, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * A bucket's unfinished writes are multipart uploads a killed process never completed
   * nor aborted. A bucket tells only when an upload began, not when it last moved, so a
   * long video still arriving is safe: an upload is dead only an hour after it began.
   */
  async removeTemporary(before: number): Promise<number> {
    before = Math.min(before, Date.now() - 60 * 60_000);
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }));
      for (const upload of page.Uploads ?? []) {
        if (!isMediaName(upload.Key) || !upload.UploadId || (upload.Initiated?.getTime() ?? 0) >= before) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        removed += 1;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return removed;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
