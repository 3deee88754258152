import fs from 'node:fs';
import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';

/** Bytes read at once for the small reads a tag parser makes (frame headers, tag frames). */
const blockBytes = 64 * 1024;

/**
 * A file for the tag reader, read with blocking calls through a one-block cache. Meant for a
 * reading thread, which has nothing else to do meanwhile: there a blocking read of a cached page
 * costs a few microseconds, while each asynchronous read waits its turn in the process's small
 * shared I/O pool (four threads for all the reading threads together), which was most of a scan.
 * The caller opens and closes the descriptor.
 */
export class SyncFileTokenizer extends AbstractRandomAccessTokenizer {
  fileInfo: IRandomAccessFileInfo;
  private readonly block = Buffer.allocUnsafeSlow(blockBytes);
  private blockAt = 0;
  private blockLength = 0;

  constructor(
    private readonly fd: number,
    filePath: string,
    size: number,
  ) {
    super();
    this.fileInfo = { path: filePath, size };
  }

  protected readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    try {
      return Promise.resolve(this.copyAt(target, options));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private copyAt(target: Uint8Array, { position, length, mayBeLess }: INormalizedReadChunkOptions): number {
    let done = 0;
    while (done < length) {
      const at = position + done;
      const inBlock = at - this.blockAt;
      if (inBlock >= 0 && inBlock < this.blockLength) {
        const n = Math.min(length - done, this.blockLength - inBlock);
        target.set(this.block.subarray(inBlock, inBlock + n), done);
        done += n;
        continue;
      }
      if (length - done >= blockBytes) {
        // Large reads (a cover, a whole tag) go straight to their target.
        const n = fs.readSync(this.fd, target, done, length - done, at);
        if (n === 0) break;
        done += n;
        continue;
      }
      this.blockAt = at;
      this.blockLength = fs.readSync(this.fd, this.block, 0, blockBytes, at);
      if (this.blockLength === 0) break;
    }
    if (!mayBeLess && done < length) throw new EndOfStreamError();
    return done;
  }
}
