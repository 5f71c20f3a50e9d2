// Growable typed columns indexed by document number.

export class NumberColumn {
  data = new Float64Array(1024).fill(NaN);

  set(doc: number, value: number): void {
    if (doc >= this.data.length) {
      let size = this.data.length * 2;
      while (size <= doc) size *= 2;
      const next = new Float64Array(size).fill(NaN);
      next.set(this.data);
      this.data = next;
    }
    this.data[doc] = value;
  }

  get(doc: number): number {
    return doc < this.data.length ? this.data[doc] : NaN;
  }
}
