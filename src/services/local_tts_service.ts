/** On-device voices. Only the language install hook exists so far, and it has no packaged voice to install. */
export class LocalTtsService {
  static async installBundledForLanguage(_code: string): Promise<void> {}
}
