/**
 * Where the downloadable files live, named by folder and file name only: callers never build a
 * path, so a store other than the shared data folder can take their place.
 */
import type { Readable } from 'node:stream';
import type { Validators } from './ranges';

const PICTURES = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] as const;

/** Folders of the stored files; `launcher` holds each owner's launcher package and is not served by name. */
export const FOLDERS = {
  icons: PICTURES,
  backgrounds: PICTURES,
  packages: ['apk'],
  launcher: ['apk'],
} as const satisfies Record<string, readonly string[]>;
export type Folder = keyof typeof FOLDERS;
export const PUBLIC_FOLDERS = ['icons', 'backgrounds', 'packages'] as const satisfies readonly Folder[];

export interface StoredInfo {
  size: number;
  modifiedMs: number;
}

/** What a file is stored from: bytes, or a stream of them (a large package, never held whole). */
export type FileContent = Uint8Array | Readable;

/** A stored file opened for reading: what a ranged answer needs, fixed at opening. */
export interface OpenedFile {
  size: number;
  /** The open file's descriptor, for positioned reads by a thread of this process until {@link close}. */
  fd: number;
  validators: Validators;
  /** Bytes `start` to `end`, both included. */
  stream(start: number, end: number): Readable;
  close(): Promise<void>;
}

/** Bytes written in full and made durable, not yet under their name. */
export interface StagedFile {
  /** Puts the bytes under their name, replacing a file there whole. */
  place(): Promise<void>;
  /** Drops the bytes if they were not placed; harmless after {@link place}. */
  discard(): Promise<void>;
}

/**
 * Every name given is a plain file name: one that is not (a path, `..`, NUL, ...) is refused with
 * an error, never resolved.
 */
export interface FileStorage {
  /** Stores the bytes under the name, durable before it answers; a reader sees the old file or the new. */
  put(folder: Folder, name: string, bytes: FileContent): Promise<void>;
  /** Writes the bytes durably for {@link StagedFile.place} to put under the name later. */
  stage(folder: Folder, name: string, bytes: FileContent): Promise<StagedFile>;
  read(folder: Folder, name: string): Promise<Buffer>;
  /** A regular file's size and time, or undefined when there is none under the name. */
  info(folder: Folder, name: string): Promise<StoredInfo | undefined>;
  /** Opens a regular file for reading, or undefined when there is none (symbolic links included). */
  open(folder: Folder, name: string): Promise<OpenedFile | undefined>;
  /** The names of the finished files in the folder, none when it is missing. */
  list(folder: Folder): Promise<string[]>;
  /** Removes the file if it is there; a download under way keeps what it opened. */
  remove(folder: Folder, name: string): Promise<void>;
  /**
   * Removes what writers that died left half-way; answers the `folder/name` of each.
   * `writing`: whether this process may be writing itself.
   */
  removeUnfinished(now: number, writing: boolean): Promise<string[]>;
}
