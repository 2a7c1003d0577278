/** Files over the native side's bridge. */
import type { Files } from '../files.ts';
import type { NativeBridge } from '../native_bridge.ts';

export function createBridgeFiles(bridge: NativeBridge): Files {
  // One decoder serves all reads, since `decode` without the stream option keeps nothing between
  // calls. Malformed bytes become U+FFFD instead of throwing, and a leading byte order mark is
  // dropped.
  const decoder = new TextDecoder();
  return {
    readBytes: (root, path) => bridge.readFile(root, path),
    readText: async (root, path) => {
      const bytes = await bridge.readFile(root, path);
      // An empty file decodes to '', so null stays distinct from it.
      return bytes === null ? null : decoder.decode(bytes);
    },
    write: (root, path, data) => bridge.writeFile(root, path, data),
    append: (root, path, data) => bridge.appendFile(root, path, data),
    appendSync: (root, path, text) => bridge.appendFileSync(root, path, text),
    rename: (root, from, to) => bridge.rename(root, from, to),
    // Missing options or an unset flag are sent as false.
    delete: (root, path, options) => bridge.delete(root, path, options?.recursive === true),
    list: (root, path) => bridge.list(root, path),
    stat: (root, path) => bridge.stat(root, path),
    mkdir: (root, path) => bridge.mkdir(root, path),
    fileUrl: (root, path) => bridge.fileUrl(root, path),
  };
}
