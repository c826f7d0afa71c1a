// Runs the benches (all, or those named as arguments), prints each table and records them in bench/RESULTS.md.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, release } from 'node:os';
import SQLite from 'better-sqlite3';
import { findChromium } from './lib/browser.ts';
import { prepareClient } from './lib/client.ts';
import { pgBin } from './lib/postgres.ts';
import { markdown, type Table } from './lib/stats.ts';
import { startup } from './startup.ts';
import { openScreen } from './open-screen.ts';
import { bytes } from './bytes.ts';
import { serverLoad } from './server-load.ts';
import { growth } from './growth.ts';
import { lighthouseScores, sharePageScores } from './lighthouse.ts';
import { upload } from './upload.ts';
import { outages } from './outages.ts';
import { limits } from './limits.ts';

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 * A new bench needs an entry here to be run at all.
 */
const BENCHES: Record<string, (clientDir: string) => Promise<Table>> = {
  startup: (dir) => startup(dir),
  'open-screen': (dir) => openScreen(dir),
  bytes: (dir) => bytes(dir),
  server: (dir) => serverLoad(dir),
  growth: (dir) => growth(dir),
  lighthouse: (dir) => lighthouseScores(dir),
  'share-page': (dir) => sharePageScores(dir),
  upload: (dir) => upload(dir),
  outages: (dir) => outages(dir),
  limits: () => limits(),
};

const RESULTS = 'bench/RESULTS.md';
/**
 * Both markers are searched for as exact text in the results file, so changing one here means
 * changing it in the file too.
 */
const BEGIN = '<!-- figures of the last run: written by npm run bench -->';
const END = '<!-- end of figures -->';

function machine(): string {
  // A tool that is missing or fails gives "unknown", so the run is still recorded.
  const version = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      return 'unknown';
    }
  };
  // An in-memory database is enough to ask for the version, and it reports the SQLite built into
  // better-sqlite3, which can differ from one installed on the system.
  const sqlite = new SQLite(':memory:');
  const sqliteVersion = (sqlite.prepare('select sqlite_version() as v').get() as { v: string }).v;
  sqlite.close();
  const bin = pgBin();
  const pg = bin ? version(`${bin}/postgres`, ['--version']) : 'PostgreSQL not installed';
  return [
    `- date: ${new Date().toISOString().replace('T', ' ').slice(0, 16)} UTC`,
    `- CPU: ${cpus()[0]?.model ?? 'unknown'}, ${cpus().length} cores; memory ${(totalmem() / 2 ** 30).toFixed(0)} GB; Linux ${release()}`,
    `- Node ${process.version}; ${version(findChromium(), ['--version'])}; SQLite ${sqliteVersion}; ${pg}`,
  ].join('\n');
}

/** The tables of an earlier run, each from its "### " title to the next one. */
function earlierTables(figures: string): Map<string, string> {
  const tables = new Map<string, string>();
  // The lookahead splits before each heading without consuming it, and slice(1) drops the text
  // ahead of the first one. A part starting with "### Opening a screen" is stored under "Opening a
  // screen", the 4 skipped characters being the hashes and the space.
  for (const part of figures.split(/^(?=### )/m).slice(1)) tables.set(part.slice(4, part.indexOf('\n')).trim(), `${part.trimEnd()}\n`);
  return tables;
}

/**
 * Replaces the figures between the markers, keeping what is written around them. A run of some benches replaces their
 * tables and keeps the other benches' tables of earlier runs, marked as such.
 */
function record(tables: Table[], names: string[]): void {
  const text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : `# Bench results\n\n${BEGIN}\n${END}\n`;
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  // Also catches a missing end marker, whose index of -1 is below any start. It throws before
  // anything is written, so the file stays as it was.
  if (start < 0 || end < start) throw new Error(`${RESULTS} lost its markers; put back ${BEGIN} and ${END}`);
  const partial = names.length < Object.keys(BENCHES).length;
  const fresh = tables.map(markdown);
  const freshTitles = new Set(tables.map((t) => t.title));
  // A bench that fails now has the title "name: failed", which does not match its usual table, so
  // a partial run keeps its earlier figures. Failure tables of earlier runs are dropped, and a
  // full run keeps no old table.
  const kept = partial
    ? [...earlierTables(text.slice(start + BEGIN.length, end))].filter(([title]) => !freshTitles.has(title) && !/: failed$/.test(title)).map(([, body]) => body)
    : [];
  const note = partial ? `\n(this run: ${names.join(', ')} only${kept.length ? '; the other tables are from earlier runs' : ''})\n` : '';
  const body = `${BEGIN}\n\n${machine()}\n${note}\n${[...fresh, ...kept].join('\n')}\n${END}`;
  writeFileSync(RESULTS, text.slice(0, start) + body + text.slice(end + END.length));
}

const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(BENCHES);
const unknown = names.filter((n) => !BENCHES[n]);
if (unknown.length) {
  console.error(`unknown bench ${unknown.join(', ')}; the benches are ${Object.keys(BENCHES).join(', ')}`);
  // Leaves before the client is prepared, so a mistyped name costs no time.
  process.exit(2);
}
const clientDir = prepareClient();
const tables: Table[] = [];
// One bench at a time, because they would compete for the same cores. An error is caught per
// bench, so the others still run and are recorded.
for (const name of names) {
  console.log(`\n… ${name}`);
  const started = Date.now();
  try {
    const table = await BENCHES[name](clientDir);
    tables.push(table);
    console.log(`${markdown(table)}(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.error(`${name} failed: ${message}`);
    // The message becomes a Markdown table cell: only its first line is used, and a bar in it is
    // escaped because it would start a new column.
    tables.push({ title: `${name}: failed`, columns: ['error'], rows: [[message.replace(/\|/g, '\\|')]], notes: [] });
  }
}
record(tables, names);
console.log(`\nrecorded in ${RESULTS}`);
