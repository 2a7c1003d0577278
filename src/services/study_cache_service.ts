/** Offline copy of study units. Until the cache lands it opens nothing and stays closed. */
export class StudyCacheService {
  static get isOpen(): boolean {
    return false;
  }

  static async init(): Promise<void> {}
}
