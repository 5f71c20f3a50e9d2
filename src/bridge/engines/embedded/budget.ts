// The time one search may take. A search checks the clock at its steps (each
// clause, each slice of a long loop) and stops with OverBudget once past its
// deadline, so one heavy body cannot hold an engine for seconds.

export class OverBudget extends Error {
  constructor(readonly budgetMs: number) {
    super(`the search ran past its time budget of ${budgetMs} ms`);
    this.name = 'OverBudget';
  }
}

let deadline = Infinity;
let budget = Infinity;

/** Runs `search` with `ms` to spend (Infinity: no limit). */
export function withBudget<T>(ms: number, search: () => T): T {
  const [before, beforeBudget] = [deadline, budget];
  deadline = Number.isFinite(ms) ? performance.now() + ms : Infinity;
  budget = ms;
  try {
    return search();
  } finally {
    deadline = before;
    budget = beforeBudget;
  }
}

/** Throws OverBudget when the running search is past its deadline. */
export function checkBudget(): void {
  if (deadline !== Infinity && performance.now() >= deadline) throw new OverBudget(budget);
}
