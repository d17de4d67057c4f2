/*
 * Wraps another file system so that a test can make a chosen call fail. Counted calls first await
 * a step on the shared Fault and reach the base only if that step returns, so a failing call
 * leaves the base untouched unless a torn write is asked for. The step labels record the order of
 * calls. In throw mode the fault fires once, and later calls go through again.
 */
import type { FileSystem } from '../../fs';
import type { Fault } from './fault';

/**
 * Rounds up, so 5 characters give 3 and a single character is written whole.
 */
function half(text: string): string {
  return text.slice(0, Math.ceil(text.length / 2));
}

/** Node's file system with a fault step before every call; torn writes leave half their text. */
export class FaultyFileSystem implements FileSystem {
  constructor(
    private readonly base: FileSystem,
    private readonly fault: Fault,
  ) {}

  documentsDirectory(): Promise<string> {
    return this.base.documentsDirectory();
  }

  async exists(path: string): Promise<boolean> {
    await this.fault.step(`exists ${path}`);
    return this.base.exists(path);
  }

  async mkdirp(path: string): Promise<void> {
    await this.fault.step(`mkdirp ${path}`);
    return this.base.mkdirp(path);
  }

  async list(path: string): Promise<string[]> {
    await this.fault.step(`list ${path}`);
    return this.base.list(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.fault.step(`copy ${from} ${to}`);
    return this.base.copy(from, to);
  }

  async delete(path: string): Promise<void> {
    await this.fault.step(`delete ${path}`);
    return this.base.delete(path);
  }

  /**
   * One step covers the whole rename, so a fault here means that it never started.
   */
  async rename(from: string, to: string): Promise<void> {
    await this.fault.step(`rename ${from} ${to}`);
    return this.base.rename(from, to);
  }

  async readText(path: string): Promise<string> {
    await this.fault.step(`readText ${path}`);
    return this.base.readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.fault.step(`readBytes ${path}`);
    return this.base.readBytes(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    // The half is written inside the failing step, which then does not return, so the full write
    // below is not reached.
    await this.fault.step(`writeText ${path}`, () => this.base.writeText(path, half(text)));
    return this.base.writeText(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The cut is by bytes, so it can fall inside a multi-byte character.
    await this.fault.step(`writeBytes ${path}`, () =>
      this.base.writeBytes(path, bytes.subarray(0, Math.ceil(bytes.length / 2))),
    );
    return this.base.writeBytes(path, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    // The half lands after the existing content, which stays whole: a 40-character line leaves its
    // first 20 at the end of the file.
    await this.fault.step(`appendText ${path}`, () => this.base.appendText(path, half(text)));
    return this.base.appendText(path, text);
  }

  /**
   * This call and those below take no step: they neither shift the step numbers nor fail by
   * injection.
   */
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.base.appendBytes(path, bytes);
  }

  startPieces(path: string): Promise<void> {
    return this.base.startPieces(path);
  }

  appendPiece(path: string, bytes: Uint8Array): Promise<void> {
    return this.base.appendPiece(path, bytes);
  }

  joinPieces(path: string): Promise<void> {
    return this.base.joinPieces(path);
  }

  playableUrl(path: string): Promise<string> {
    return this.base.playableUrl(path);
  }
}
