// Growable typed columns indexed by document number.

export class NumberColumn {
  /**
   * NaN means no value: it fails both comparisons of a range test, so such documents never match
   * one.
   */
  data = new Float64Array(1024).fill(NaN);

  set(doc: number, value: number): void {
    if (doc >= this.data.length) {
      let size = this.data.length * 2;
      // Document 5000 in a column of 1024 passes over 2048 and 4096 and gets 8192.
      while (size <= doc) size *= 2;
      const next = new Float64Array(size).fill(NaN);
      next.set(this.data);
      this.data = next;
    }
    this.data[doc] = value;
  }

  /** Takes saved values (documents 0..values.length - 1). */
  load(values: Float64Array): void {
    let size = 1024;
    while (size < values.length) size *= 2;
    // Room past the saved values stays NaN, as for documents without one.
    this.data = new Float64Array(size).fill(NaN);
    this.data.set(values);
  }

  get(doc: number): number {
    return doc < this.data.length ? this.data[doc] : NaN;
  }
}
