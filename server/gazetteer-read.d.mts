/** What a gazetteer is made of, ready to hand from one thread to another. */
export interface GazetteerParts {
  names: string;
  /** Where the name of town i starts in `names`; one more entry marks the end. */
  starts: Uint32Array;
  /** The k-d index's buffer. */
  index: ArrayBuffer;
}

export function readGazetteer(): GazetteerParts;
