/** Speech output. Only the start-up hook exists so far. */
export class TtsService {
  /** Start-up hook: nothing to clean, all audio is played from memory. */
  static async cleanTempPlayFiles(): Promise<void> {}

  static async stop(): Promise<void> {}
}
