// Stable ordering of rows by precomputed integer ranks, one rank array per sort criterion, in time linear in the
// number of rows: a counting sort per criterion, from the last criterion to the first.

/**
 * Dense ranks of texts by `compare`, by their positions: texts that compare equal share a rank. Sorts positions, not
 * the texts, so that a column of many distinct texts costs little more memory than its ranks.
 */
export function rankTexts(texts: readonly string[], compare: (a: string, b: string) => number): Int32Array {
  const order = Array.from(texts.keys()).sort((a, b) => compare(texts[a]!, texts[b]!));
  const ranks = new Int32Array(texts.length);
  let rank = 0;
  for (let k = 0; k < order.length; k++) {
    if (k > 0 && compare(texts[order[k - 1]!]!, texts[order[k]!]!) !== 0) rank++;
    ranks[order[k]!] = rank;
  }
  return ranks;
}

/**
 * The row positions 0..n-1 ordered by the first criterion's rank, then the next, and so on; a descending criterion
 * reverses its ranks. Rows that no criterion tells apart keep their order.
 */
export function orderByRanks(rowCount: number, criteria: { ranks: Int32Array; descending: boolean }[]): Int32Array {
  if (criteria.length === 1) return orderByOne(rowCount, criteria[0]!.ranks, criteria[0]!.descending);
  let order = new Int32Array(rowCount);
  for (let i = 0; i < rowCount; i++) order[i] = i;
  for (let k = criteria.length - 1; k >= 0; k--) {
    const { ranks, descending } = criteria[k]!;
    let max = 0;
    for (let i = 0; i < rowCount; i++) if (ranks[i]! > max) max = ranks[i]!;
    const key = descending ? (i: number) => max - ranks[i]! : (i: number) => ranks[i]!;
    const starts = new Int32Array(max + 2);
    for (let i = 0; i < rowCount; i++) starts[key(i) + 1]!++;
    for (let r = 1; r < starts.length; r++) starts[r]! += starts[r - 1]!;
    const next = new Int32Array(rowCount);
    for (let j = 0; j < rowCount; j++) {
      const row = order[j]!;
      next[starts[key(row)]!++] = row;
    }
    order = next;
  }
  return order;
}

/** One counting pass: the rows in the order of their ranks (reversed when descending), equal ranks in row order. */
function orderByOne(rowCount: number, ranks: Int32Array, descending: boolean): Int32Array {
  let max = 0;
  for (let i = 0; i < rowCount; i++) if (ranks[i]! > max) max = ranks[i]!;
  const starts = new Int32Array(max + 2);
  for (let i = 0; i < rowCount; i++) starts[(descending ? max - ranks[i]! : ranks[i]!) + 1]!++;
  for (let r = 1; r < starts.length; r++) starts[r]! += starts[r - 1]!;
  const order = new Int32Array(rowCount);
  if (descending) for (let i = 0; i < rowCount; i++) order[starts[max - ranks[i]!]!++] = i;
  else for (let i = 0; i < rowCount; i++) order[starts[ranks[i]!]!++] = i;
  return order;
}

/**
 * The row positions ordered by the rank of each row's cell, `ranks[ids[row]]` (reversed when descending); rows of one
 * rank keep their order. Counts the rows of each distinct cell, so that the rows are read twice only.
 */
export function orderByCells(ids: Int32Array, ranks: Int32Array, descending: boolean): Int32Array {
  if (ranks.length > 1 << 16) {
    // Counts of many cells are read at random; the rows' own ranks, read in order, cost less.
    const own = new Int32Array(ids.length);
    for (let i = 0; i < ids.length; i++) own[i] = ranks[ids[i]!]!;
    return orderByRanks(ids.length, [{ ranks: own, descending }]);
  }
  const perCell = new Int32Array(ranks.length);
  for (let i = 0; i < ids.length; i++) perCell[ids[i]!]!++;
  let max = 0;
  for (let k = 0; k < ranks.length; k++) if (ranks[k]! > max) max = ranks[k]!;
  const starts = new Int32Array(max + 2);
  for (let k = 0; k < ranks.length; k++) starts[(descending ? max - ranks[k]! : ranks[k]!) + 1]! += perCell[k]!;
  for (let r = 1; r < starts.length; r++) starts[r]! += starts[r - 1]!;
  // Where each distinct cell's next row goes: its rank's next place.
  const next = new Int32Array(ranks.length);
  const taken = starts.slice(0, max + 1);
  for (let k = 0; k < ranks.length; k++) next[k] = descending ? max - ranks[k]! : ranks[k]!;
  const order = new Int32Array(ids.length);
  for (let i = 0; i < ids.length; i++) order[taken[next[ids[i]!]!]!++] = i;
  return order;
}
