/**
 * The one Chinese word segmenter of the process, loaded once: the packaged dictionary is
 * copied to the temporary folder (rewritten only when its size differs), and the segmenter
 * starts from that copy. Concurrent requests share one load; a failed load leaves nothing
 * behind, so the next request loads again.
 */
import { platform, type WordSegmenter } from '../platform/index.ts';
import { fetchServedAsset } from './served_assets.ts';

export const JIEBA_DICT_ASSET = 'assets/jieba/dict.dgz';
export const JIEBA_DICT_COPY = 'jieba_dict.dgz';
const ASSET_TIMEOUT_MS = 30_000;

/** Reads one packaged asset as bytes. */
export type AssetBytesReader = (path: string) => Promise<Uint8Array>;

/** Packaged assets are files served beside the app. */
const readServedAsset: AssetBytesReader = async (path) => {
  const response = await fetchServedAsset(path, ASSET_TIMEOUT_MS);
  return response.bytes;
};

export class _Jieba {
  static _segmenter: WordSegmenter | null = null;
  /** Set while a load runs; the load every request waits for. */
  static _loading: Promise<WordSegmenter> | null = null;
  static assetReader: AssetBytesReader = readServedAsset;

  static resetForTest(assetReader: AssetBytesReader = readServedAsset): void {
    _Jieba._segmenter = null;
    _Jieba._loading = null;
    _Jieba.assetReader = assetReader;
  }

  static async init(): Promise<void> {
    await _Jieba._load();
  }

  /** The segmenter when it is loaded already; asking never starts a load. */
  static get ready(): WordSegmenter | null {
    return _Jieba._segmenter;
  }

  static get instance(): Promise<WordSegmenter> {
    return _Jieba._segmenter ? Promise.resolve(_Jieba._segmenter) : _Jieba._load();
  }

  private static _load(): Promise<WordSegmenter> {
    if (_Jieba._segmenter) return Promise.resolve(_Jieba._segmenter);
    if (!_Jieba._loading) {
      _Jieba._loading = _Jieba._start().finally(() => {
        _Jieba._loading = null;
      });
    }
    return _Jieba._loading;
  }

  private static async _start(): Promise<WordSegmenter> {
    const { files, segmenter } = platform();
    const asset = await _Jieba.assetReader(JIEBA_DICT_ASSET);
    const copy = await files.stat('temp', JIEBA_DICT_COPY);
    if (copy?.size !== asset.length) await files.write('temp', JIEBA_DICT_COPY, asset);
    const dictionary = await files.readBytes('temp', JIEBA_DICT_COPY);
    if (!dictionary) throw new Error(`segmenter dictionary ${JIEBA_DICT_COPY} missing after copying`);
    const made = await segmenter.create(dictionary);
    _Jieba._segmenter = made;
    return made;
  }
}
