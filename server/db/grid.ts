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
