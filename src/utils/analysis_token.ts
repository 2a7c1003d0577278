/** One labelled piece of a Chinese sentence; role and gloss are Korean whatever the learner's language. */
export class AnalysisToken {
  constructor(
    readonly text: string,
    readonly role: string,
    readonly gloss: string,
    readonly colorKey: string,
  ) {
    Object.freeze(this);
  }
}
