// Importing a FileZilla site-manager file with 10,000 sites: reading it into the preview (validation,
// parsing, normalising every site) and saving all of it into a fresh connection store, beside a
// plain fast-xml-parser parse of the same file measured in the same run. Every measured step runs
// in a process of its own, rounds interleaved; time is taken inside the process around the step,
// peak memory is the process's maximum resident set size.
// Run: npx esbuild bench/import.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/import.mjs && node .tmp/bench/import.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { applyImport, parseImport } from '../src/main/importexport.js';
import { setUserDataDir } from '../src/main/paths.js';

/**
 * Sets the size of the generated file and is also the count each child must report, so both sides
 * of the check move together.
 */
const SITES = 10_000;
const ROUNDS = 7;
const self = fileURLToPath(import.meta.url);
/**
 * Run by hand there is no phase, and the process orchestrates. `run` starts this same bundle again
 * with a phase, the input file and, for "apply", a data directory.
 */
const [, , phase, file, dataDir] = process.argv as (string | undefined)[];

// --- one measured step, in its own process ----------------------------------------------------------------
if (phase) {
  // The clock starts before the file is read, so reading counts in all three steps, while process
  // start and module loading do not.
  const t0 = performance.now();
  const text = readFileSync(file!, 'utf8');
  let count = 0;
  if (phase === 'reference') {
    const doc = new XMLParser().parse(text) as { FileZilla3: unknown };
    // The plain parse counts no sites: SITES only stands for "a FileZilla3 root was found".
    // Without that root, stringify gives undefined, reading its length throws and the child fails.
    count = JSON.stringify(doc.FileZilla3).length > 0 ? SITES : 0;
  } else {
    // Runs for "preview" and "apply" alike, so the apply time contains the whole preview time.
    const preview = await parseImport(text, 'sitemanager.xml');
    count = preview.connections.length;
    if (phase === 'apply') {
      setUserDataDir(dataDir!);
      const result = await applyImport(preview.connections, 'skip');
      count = result.added;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  // maxRSS comes in KiB, hence one division for MiB. It is the peak of the whole process, loaded
  // modules included.
  process.stdout.write(JSON.stringify({ seconds, count, peakMiB: process.resourceUsage().maxRSS / 1024 }) + '\n');
  // Without this exit a child would go on into the orchestration below and start children of its
  // own.
  process.exit(0);
}

// --- orchestration ----------------------------------------------------------------------------------------
function siteManager(n: number): string {
  // The number before each RemoteDir name is that name's length. Padding and slicing keep the last
  // one at four characters, to match its 4: site 7 gives s007, site 1234 gives s234.
  const server = (i: number) => `      <Server>
        <Host>host-${i}.example.com</Host>
        <Port>${i % 3 === 0 ? 22 : 21}</Port>
        <Protocol>${i % 3 === 0 ? 1 : i % 3 === 1 ? 0 : 4}</Protocol>
        <Type>0</Type>
        <User>user${i}</User>
        <Pass encoding="base64">${Buffer.from(`geheim-${i}`).toString('base64')}</Pass>
        <Logontype>1</Logontype>
        <PasvMode>MODE_DEFAULT</PasvMode>
        <EncodingType>Auto</EncodingType>
        <BypassProxy>0</BypassProxy>
        <Name>Site ${i} &amp; Co</Name>
        <Comments>Kunde ${i}&#x0A;zweite Zeile</Comments>
        <LocalDir>/home/me/sites/${i}</LocalDir>
        <RemoteDir>1 0 3 var 3 www 4 s${String(i).padStart(3, '0').slice(-3)}</RemoteDir>
        <SyncBrowsing>0</SyncBrowsing>
        <DirectoryComparison>0</DirectoryComparison>
        Site ${i} &amp; Co
      </Server>`;
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8" standalone="yes" ?>', '<FileZilla3 version="3.66.0" platform="*nix">', '  <Servers>'];
  const perFolder = 100;
  // The last folder may be partly filled: 250 sites would give folders of 100, 100 and 50.
  for (let f = 0; f * perFolder < n; f++) {
    parts.push(`    <Folder expanded="1">Kunden ${f}&#x0A;`);
    for (let i = f * perFolder; i < Math.min(n, (f + 1) * perFolder); i++) parts.push(server(i));
    parts.push('    </Folder>');
  }
  parts.push('  </Servers>', '</FileZilla3>', '');
  return parts.join('\n');
}

/**
 * What a child prints as JSON; the field names must match the object written in the measured step.
 */
interface Step {
  seconds: number;
  count: number;
  peakMiB: number;
}

/**
 * Blocks until the child has ended, so no two measured steps ever overlap.
 */
function run(step: 'reference' | 'preview' | 'apply', input: string, dir = ''): Step {
  const r = spawnSync(process.execPath, [self, step, input, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${step} failed:\n${r.stderr}`);
  // Only the last line is parsed, so earlier output on stdout does no harm.
  const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as Step;
  if (out.count !== SITES) throw new Error(`${step} gave ${out.count} sites instead of ${SITES}`);
  return out;
}

const work = mkdtempSync(join(tmpdir(), 'tarvel-bench-import-'));
try {
  const input = join(work, 'sitemanager.xml');
  writeFileSync(input, siteManager(SITES));
  const size = readFileSync(input).length;
  console.log(`FileZilla site-manager file: ${SITES.toLocaleString('en')} sites, ${(size / 1024 / 1024).toFixed(1)} MiB; ${ROUNDS} rounds`);

  const steps = { reference: [] as Step[], preview: [] as Step[], apply: [] as Step[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so drift of the machine falls on all three alike.
    steps.reference.push(run('reference', input));
    steps.preview.push(run('preview', input));
    // A new directory each round, since sites left from an earlier one could lower the added count
    // and fail the check in `run`.
    const dir = join(work, `data-${round}`);
    mkdirSync(dir);
    steps.apply.push(run('apply', input, dir));
    rmSync(dir, { recursive: true, force: true });
  }

  // Sorts a copy, leaving the rounds in run order. Seven values give index 3, the middle one.
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)]!;
  };
  const min = (xs: number[]) => Math.min(...xs);
  const line = (label: string, list: Step[]) => {
    const t = list.map((s) => s.seconds * 1000);
    const m = list.map((s) => s.peakMiB);
    console.log(
      `${label.padEnd(52)} median ${median(t).toFixed(0).padStart(6)} ms   min ${min(t).toFixed(0).padStart(6)} ms   peak RSS median ${median(m).toFixed(0).padStart(4)} MiB`,
    );
  };
  console.log('');
  line('reference: plain fast-xml-parser parse', steps.reference);
  line('ours: read into the preview (validate, parse, check)', steps.preview);
  line('ours: preview and save all into a fresh store', steps.apply);
  // Above 1 means the preview was faster: 400 ms against 500 ms gives 0.80. "Best" divides the two
  // minima, which may come from different rounds.
  const ref = steps.reference.map((s) => s.seconds);
  const ours = steps.preview.map((s) => s.seconds);
  console.log('');
  console.log(
    `preview ratio (reference time / our time): median ${(median(ref) / median(ours)).toFixed(2)}×, best ${(min(ref) / min(ours)).toFixed(2)}×`,
  );
} finally {
  // Also runs when a step throws, so the generated file and any left data directory go away while
  // the error still ends the run.
  rmSync(work, { recursive: true, force: true });
}
