/**
 * The app's two folders: "support" (the application-support directory, kept between runs)
 * and "temp" (may be emptied by the system). Paths are relative, with "/" between parts.
 * Failures of storage raise; a missing file reads as null.
 */
export type FileRoot = 'support' | 'temp';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface Files {
  readBytes(root: FileRoot, path: string): Promise<Uint8Array | null>;
  readText(root: FileRoot, path: string): Promise<string | null>;
  /** Creates missing parent folders. */
  write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** Appends, creating the file and its parents when missing. */
  append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** Appends and flushes to storage before returning; for the last line before the process ends. */
  appendSync(root: FileRoot, path: string, text: string): void;
  /** Replaces the target when it exists. */
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  /** A missing path is not an error. */
  delete(root: FileRoot, path: string, options?: { recursive?: boolean }): Promise<void>;
  /** A missing folder lists as empty. */
  list(root: FileRoot, path: string): Promise<DirEntry[]>;
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /** Creates the folder with its missing parents. */
  mkdir(root: FileRoot, path: string): Promise<void>;
  /** A URL that <audio> and <img> can load the file from. */
  fileUrl(root: FileRoot, path: string): string;
}
