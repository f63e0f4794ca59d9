/** The app's private documents directory and whole-file UTF-8 text I/O in it. */
export interface DocumentsDirectory {
  /** The directory's absolute path, without a trailing "/". */
  path(): Promise<string>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file with `text` as UTF-8; never leaves a half-written file. */
  writeText(path: string, text: string): Promise<void>;
}
