import { mimeTypeList } from './mime_types.js';

/** The media type of a file from the extension of its path. */
export class MimeTypeResolver {
  private static _extensionMap: ReadonlyMap<string, string> | null = null;

  /** Extension (lower case, no dot) to media type; built on first use. */
  static get extensionMap(): ReadonlyMap<string, string> {
    MimeTypeResolver._extensionMap ??= new Map(mimeTypeList);
    return MimeTypeResolver._extensionMap;
  }

  /** The text after the last "." lower-cased, or the whole path when no character follows a dot. */
  static _ext(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot >= 0 && dot < path.length - 1 ? path.slice(dot + 1).toLowerCase() : path;
  }

  static lookup(path: string): string | undefined {
    return MimeTypeResolver.extensionMap.get(MimeTypeResolver._ext(path));
  }
}
