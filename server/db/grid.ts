// The grid the project list finds a position's neighbours by: cells of 0.01° by 0.01° (about 1.1 km north to south),
// numbered by the coordinates × 100 cut towards zero. The database keeps each project's cell as a generated column with
// the same arithmetic, so a writer never sets it.
export const GRID_CELLS_PER_DEGREE = 100;
/** Column numbers run from -18,000 to 18,000: a row of cells spans more than that. */
const ROW_SPAN = 40_000;

export const gridCell = (row: number, col: number) => row * ROW_SPAN + col;

/** The column definition, per engine: the same cut towards zero of double precision numbers. */
export function gridCellExpression(dialect: 'sqlite' | 'postgres'): string {
  return dialect === 'postgres'
    ? `(trunc(lat * ${GRID_CELLS_PER_DEGREE})::integer * ${ROW_SPAN} + trunc(lon * ${GRID_CELLS_PER_DEGREE})::integer)`
    : `(cast(lat * ${GRID_CELLS_PER_DEGREE} as integer) * ${ROW_SPAN} + cast(lon * ${GRID_CELLS_PER_DEGREE} as integer))`;
}

/** Where a grid row or column of cells begins and ends, in degrees. */
const cellLow = (n: number) => (n > 0 ? n : n - 1) / GRID_CELLS_PER_DEGREE;
const cellHigh = (n: number) => (n >= 0 ? n + 1 : n) / GRID_CELLS_PER_DEGREE;

/**
 * The cells of the block of (2r+1)² cells around a position, and the distance from the position to the block's edge in
 * degrees of latitude (longitudes scaled by the cosine of the latitude): anything outside the block lies farther.
 */
export function gridBlock(at: { lat: number; lon: number }, r: number): { cells: number[]; margin: number } {
  const row = Math.trunc(at.lat * GRID_CELLS_PER_DEGREE);
  const col = Math.trunc(at.lon * GRID_CELLS_PER_DEGREE);
  const cells: number[] = [];
  for (let i = row - r; i <= row + r; i++) for (let j = col - r; j <= col + r; j++) cells.push(gridCell(i, j));
  const k = Math.cos((at.lat * Math.PI) / 180);
  const margin = Math.min(at.lat - cellLow(row - r), cellHigh(row + r) - at.lat, (at.lon - cellLow(col - r)) * k, (cellHigh(col + r) - at.lon) * k);
  // Rounding of the cut must never make a cell outside look nearer than it is.
  return { cells, margin: margin - 1e-9 };
}
