// The cell threads' part in ordering the rows of a large table by a column of printable ASCII cells (see textOrder.ts),
// as plain JavaScript that the threads evaluate. A job is one of two steps: `textScan` over a run of rows, then
// `textFinish` over one part of the order; every array one step writes and the next reads is shared. The work is done
// by small functions of typed arrays, called on batches of rows, so that each is compiled whole and stays so (one long
// function is compiled in the middle of its first loop, without what its later lines need, and falls back again).

export const TEXT_ORDER_THREAD = `
// In a scope of its own, apart from the other steps' functions.
const textOrderSteps = (() => {
const BATCH = 8192;

function viewsOf(job) {
  return {
    main: new Uint8Array(job.bytes, job.offset),
    starts: new Uint32Array(job.starts),
    ends: new Uint32Array(job.ends),
    firstField: new Uint32Array(job.firstField),
    fieldStarts: job.wide ? new Uint32Array(job.fieldStarts) : new Uint16Array(job.fieldStarts),
  };
}

// The spans of the cells of rows from to to, into spans (start, end pairs from 0).
function cellSpans(c, column, from, to, spans) {
  const starts = c.starts, ends = c.ends, firstField = c.firstField, fieldStarts = c.fieldStarts;
  for (let row = from, i = 0; row < to; row++, i += 2) {
    const record = row + 1;
    const k = firstField[record] + column;
    const next = firstField[record + 1];
    let start = 0;
    let end = 0;
    if (k < next) {
      start = starts[record] + fieldStarts[k];
      end = k + 1 < next ? starts[record] + fieldStarts[k + 1] - 1 : ends[record];
    }
    spans[i] = start;
    spans[i + 1] = end;
  }
}

// Each cell's first key: per codes of bits each, 0 beyond its end, then 1 when it goes on; every bit flipped for a
// descending order. Returns 2 for a byte of no class (code 255), 1 when a class lacked a code (code 0; noted in seen).
function firstKeys(main, spans, count, code, classes, per, bits, flip, keys, seen) {
  let status = 0;
  const limit = main.length - per;
  for (let i = 0; i < count; i++) {
    const start = spans[2 * i], end = spans[2 * i + 1];
    if (end - start <= per && start <= limit) {
      // A cell no longer than a key: its key from per bytes read whatever its length, those beyond its end masked
      // out, with no branch on its bytes (so that the reads of many rows are under way at once).
      const length = end - start;
      let key = 0;
      let mark = 0;
      for (let d = 0; d < per; d++) {
        const inside = (d - length) >> 31;
        const value = code[main[start + d]];
        mark |= ((value + 1) | (value - 1)) & inside;
        key = (key << bits) | (value & inside);
      }
      if ((mark & 256) === 0) {
        keys[i] = (key << 1) ^ flip;
        continue;
      }
    }
    const keyEnd = end < start + per ? end : start + per;
    let key = 0;
    // Bit 8 of mark: a code of 0 or 255 among them.
    let mark = 0;
    let p = start;
    for (; p < keyEnd; p++) {
      const d = code[main[p]];
      mark |= ((d + 1) | (d - 1)) & 256;
      key = (key << bits) | d;
    }
    for (; p < end; p++) {
      const d = code[main[p]];
      mark |= ((d + 1) | (d - 1)) & 256;
    }
    if (mark !== 0) {
      for (p = start; p < end; p++) {
        const d = code[main[p]];
        if (d === 255) return 2;
        if (d === 0) {
          seen[classes[main[p]]] = 1;
          status = 1;
        }
      }
    }
    const length = end - start;
    if (length < per) key <<= bits * (per - length);
    keys[i] = ((key << 1) | (length > per ? 1 : 0)) ^ flip;
  }
  return status;
}

// The part of the order of the least key with each value of its top bits (the key shifted right by shift).
function firstParts(splits, shift, size) {
  const parts = new Uint8Array(size);
  for (let top = 0, part = 0; top < size; top++) {
    while (part < splits.length && splits[part] <= top * 2 ** shift) part++;
    parts[top] = part;
  }
  return parts;
}

// Each row of a batch with its key in the list of the part of the order its key falls in: part j holds the keys from
// splits[j - 1] up to splits[j], found from the part of its top bits. A full list is replaced by one twice its size.
function listRows(keys, count, from, splits, partOfTop, shift, lengths, partRows, partKeys) {
  const last = splits.length;
  for (let i = 0; i < count; i++) {
    const key = keys[i];
    let part = partOfTop[key >>> shift];
    while (part < last && key >= splits[part]) part++;
    const at = lengths[part]++;
    if (at === partRows[part].length) {
      const rows = new Int32Array(2 * at), grown = new Uint32Array(2 * at);
      rows.set(partRows[part]);
      grown.set(partKeys[part]);
      partRows[part] = rows;
      partKeys[part] = grown;
    }
    partRows[part][at] = from + i;
    partKeys[part][at] = key;
  }
}

// The lists of a run of rows, part by part; they go back to the thread that asked, which hands each part's lists on.
function textScan(job) {
  const c = viewsOf(job);
  const { classes, code, per, bits, flip, splits, capacities } = job;
  const partRows = capacities.map((n) => new Int32Array(n));
  const partKeys = capacities.map((n) => new Uint32Array(n));
  const lengths = new Int32Array(splits.length + 1);
  const topBits = Math.min(12, job.keyBits);
  const shift = job.keyBits - topBits;
  const partOfTop = firstParts(splits, shift, 1 << topBits);
  const spans = new Uint32Array(2 * BATCH), keys = new Uint32Array(BATCH), seen = new Uint8Array(256);
  let missed = false;
  for (let at = job.from; at < job.to; at += BATCH) {
    const count = Math.min(BATCH, job.to - at);
    cellSpans(c, job.column, at, at + count, spans);
    const status = firstKeys(c.main, spans, count, code, classes, per, bits, flip, keys, seen);
    if (status === 2) return { simple: false };
    if (status === 1) missed = true;
    listRows(keys, count, at, splits, partOfTop, shift, lengths, partRows, partKeys);
  }
  const rows = partRows.map((list) => list.buffer), keyLists = partKeys.map((list) => list.buffer);
  return { simple: true, seen: missed ? seen : undefined, lengths, rows, keys: keyLists, transfer: [...rows, ...keyLists] };
}

// The key of each row's cell from its code at depth on, for the places from to to.
function nextKeys(main, c, column, rows, from, to, depth, code, per, bits, flip, keys, spans) {
  for (let i = from; i < to; i++) {
    cellSpans(c, column, rows[i], rows[i] + 1, spans);
    let p = spans[0] + depth;
    const end = spans[1];
    let key = 0;
    for (let d = 0; d < per; d++) key = (key << bits) | (p < end ? code[main[p++]] : 0);
    keys[i] = ((key << 1) | (p < end ? 1 : 0)) ^ flip;
  }
}

function countDigits(keys, from, to, counts, shift, mask) {
  for (let i = from; i < to; i++) counts[(keys[i] >>> shift) & mask]++;
}

// The counts of a key's low digit and of its high digit, in one pass. Returns 1 when some key's last bit is 1, plus 2
// when some key's last bit is 0.
function countTwoDigits(keys, lowCounts, lowMask, highCounts, lowBits) {
  let any = 0;
  let every = 1;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    lowCounts[key & lowMask]++;
    highCounts[key >>> lowBits]++;
    any |= key;
    every &= key;
  }
  return (any & 1) | ((1 - (every & 1)) << 1);
}

// As place, for the last pass of keys that are not needed after it.
function placeRows(rows, keys, from, to, counts, shift, mask, toRows) {
  for (let i = from; i < to; i++) toRows[counts[(keys[i] >>> shift) & mask]++] = rows[i];
}

// Counts into first places, from base on.
function firstPlaces(counts, size, base) {
  for (let d = 0, sum = base; d < size; d++) {
    const k = counts[d];
    counts[d] = sum;
    sum += k;
  }
}

function place(rows, keys, from, to, counts, shift, mask, toRows, toKeys) {
  for (let i = from; i < to; i++) {
    const key = keys[i];
    const at = counts[(key >>> shift) & mask]++;
    toRows[at] = rows[i];
    toKeys[at] = key;
  }
}

// Sorts places from to to by the cells from depth on, keeping equal cells in their order (sign -1: descending).
function insertionSort(main, c, column, rows, from, to, depth, code, sign, spans) {
  for (let i = from + 1; i < to; i++) {
    const row = rows[i];
    let j = i - 1;
    while (j >= from && compareCells(main, c, column, rows[j], row, depth, code, spans) * sign > 0) {
      rows[j + 1] = rows[j];
      j--;
    }
    rows[j + 1] = row;
  }
}

function compareCells(main, c, column, a, b, depth, code, spans) {
  cellSpans(c, column, a, a + 1, spans);
  let p = spans[0] + depth;
  const pe = spans[1];
  cellSpans(c, column, b, b + 1, spans);
  let q = spans[0] + depth;
  const qe = spans[1];
  for (; p < pe && q < qe; p++, q++) {
    const x = code[main[p]], y = code[main[q]];
    if (x !== y) return x - y;
  }
  return pe - p - (qe - q);
}

// Ranges of places whose keys are equal and go on, with the depth of their next codes, onto the stack.
function pushTies(keys, from, to, depth, per, goesOn, stack) {
  for (let i = from; i < to;) {
    let j = i + 1;
    while (j < to && keys[j] === keys[i]) j++;
    if (j - i > 1 && (keys[i] & 1) === goesOn) stack.push(i, j, depth + per);
    i = j;
  }
}

// One part of the order, at places lo to hi: the rows of the scans' lists for this part, run after run (so in row
// order), ordered by a stable radix sort of their keys in two digits; rows whose keys tie and go on are ordered by
// their next keys, and so on, a radix sort per range of ties (an insertion sort for short ones).
function textFinish(job) {
  const c = viewsOf(job);
  const { code, per, bits, flip, keyBits, lo, hi, lengths, column } = job;
  const size = hi - lo;
  const lowBits = Math.ceil(keyBits / 2);
  const lowMask = (1 << lowBits) - 1;
  const highMask = (1 << (keyBits - lowBits)) - 1;
  const lowCounts = new Int32Array(lowMask + 1);
  const highCounts = new Int32Array(highMask + 1);
  const lists = job.rows.map((rows, i) => ({
    rows: new Int32Array(rows, 0, lengths[i]),
    keys: new Uint32Array(job.keys[i], 0, lengths[i]),
  }));
  // Every buffer made or taken here goes back to the thread that asked, and is freed with its garbage, not left to this
  // thread's, which may not come for a long while.
  const answer = { transfer: [...job.rows, ...job.keys] };
  let lastBits = 0;
  for (const list of lists) lastBits |= countTwoDigits(list.keys, lowCounts, lowMask, highCounts, lowBits);
  // Whether some cell goes on after its first key: a last bit of 1 (of 0 with every bit flipped).
  const goesOn = flip === 0 ? 1 : 0;
  const tiesGoOn = (lastBits & (goesOn === 1 ? 1 : 2)) !== 0;
  firstPlaces(lowCounts, lowMask + 1, 0);
  firstPlaces(highCounts, highMask + 1, 0);
  let spare = new Int32Array(size), spareKeys = new Uint32Array(size);
  answer.transfer.push(spare.buffer, spareKeys.buffer);
  for (const list of lists) place(list.rows, list.keys, 0, list.keys.length, lowCounts, 0, lowMask, spare, spareKeys);
  let rows = new Int32Array(job.order, 4 * lo, size);
  if (!tiesGoOn) {
    placeRows(spare, spareKeys, 0, size, highCounts, lowBits, highMask, rows);
    return answer;
  }
  let keys = new Uint32Array(size);
  answer.transfer.push(keys.buffer);
  place(spare, spareKeys, 0, size, highCounts, lowBits, highMask, rows, keys);

  const stack = [];
  pushTies(keys, 0, size, 0, per, goesOn, stack);
  if (stack.length === 0) return answer;
  // Both pairs of arrays hold the order and keys alike outside the range being ordered, so that either pair may be the
  // one a range's passes end in; at the end the order's own array holds every range.
  spare.set(rows);
  spareKeys.set(keys);
  const counts = new Int32Array(1 << 15);
  const spans = new Uint32Array(2);
  while (stack.length > 0) {
    const depth = stack.pop();
    const end = stack.pop();
    const start = stack.pop();
    if (end - start <= 32) {
      insertionSort(c.main, c, column, rows, start, end, depth, code, flip === 0 ? 1 : -1, spans);
      spare.set(rows.subarray(start, end), start);
      continue;
    }
    nextKeys(c.main, c, column, rows, start, end, depth, code, per, bits, flip, keys, spans);
    let digitBits = 4;
    while (digitBits < 15 && 1 << digitBits < end - start) digitBits++;
    const mask = (1 << digitBits) - 1;
    for (let shift = 0; shift < keyBits; shift += digitBits) {
      counts.fill(0, 0, mask + 1);
      countDigits(keys, start, end, counts, shift, mask);
      firstPlaces(counts, mask + 1, start);
      place(rows, keys, start, end, counts, shift, mask, spare, spareKeys);
      [rows, spare] = [spare, rows];
      [keys, spareKeys] = [spareKeys, keys];
    }
    spare.set(rows.subarray(start, end), start);
    spareKeys.set(keys.subarray(start, end), start);
    pushTies(keys, start, end, depth, per, goesOn, stack);
  }
  return answer;
}


// The steps run on a small made-up column when the thread starts, both ways and with every branch taken, so that the
// first order of a real column runs compiled code rather than the interpreter, which takes several times as long.
function textWarmUp() {
  const rows = 4096, width = 9, parts = 4;
  const shared = (Type, n) => new Type(new SharedArrayBuffer(Type.BYTES_PER_ELEMENT * n));
  const main = shared(Uint8Array, (rows + 1) * width + 16);
  const starts = shared(Uint32Array, rows + 2), ends = shared(Uint32Array, rows + 2);
  const firstField = shared(Uint32Array, rows + 2), fieldStarts = shared(Uint16Array, rows + 1);
  let seed = 1;
  for (let r = 0; r <= rows; r++) {
    starts[r] = r * width;
    firstField[r] = r;
    // Few codes first, then many: ties that go on, as well as cells told apart at once; a few have a class that the
    // codes lack.
    const length = 1 + (r % width);
    for (let i = 0; i < length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      main[r * width + i] = r % 4099 === 7 ? 0x39 : 0x30 + ((seed >>> 16) % (i < 3 ? 2 : 9));
    }
    ends[r] = r * width + length;
  }
  firstField[rows + 1] = rows + 1;
  const classes = new Uint8Array(256), code = new Uint8Array(256).fill(255);
  for (let d = 0; d < 10; d++) classes[0x30 + d] = code[0x30 + d] = d < 9 ? d + 1 : 0;
  const cells = { bytes: main.buffer, offset: 0, starts: starts.buffer, ends: ends.buffer,
    firstField: firstField.buffer, fieldStarts: fieldStarts.buffer, wide: false, column: 0 };
  const runs = [0, rows / 2, rows];
  const order = new SharedArrayBuffer(4 * rows);
  const splits = Uint32Array.from([1, 2, 3], (q) => q * 2 ** 27);
  const capacities = [64, 64, 64, 64]; // lists that grow
  for (const flip of [0, 2 ** 29 - 1, 0, 2 ** 29 - 1]) {
    const shape = { code, per: 7, bits: 4, keyBits: 29, flip };
    const scans = [0, 1].map((i) => textScan({ ...cells, ...shape, step: 'textScan', classes, splits, capacities,
      from: runs[i], to: runs[i + 1] }));
    for (let part = 0, lo = 0; part < parts; part++) {
      const lengths = scans.map((scan) => scan.lengths[part]);
      const hi = lo + lengths[0] + lengths[1];
      textFinish({ ...cells, ...shape, step: 'textFinish', order, lo, hi, lengths,
        rows: scans.map((scan) => scan.rows[part]), keys: scans.map((scan) => scan.keys[part]) });
      lo = hi;
    }
  }
}
setImmediate(textWarmUp);

return { textScan, textFinish };
})();
`;
