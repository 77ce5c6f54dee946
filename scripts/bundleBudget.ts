/**
 * The bundle budget: builds the client into a temporary folder and fails when
 * the JavaScript needed to draw `/` is above the budget, gzip-compressed. A
 * size, not a time, so it gives the same answer on every machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BundleReport } from './buildShell.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

async function main(): Promise<number> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'yelt-budget-'));
  try {
    const reportFile = path.join(work, 'report.json');
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', path.join(work, 'dist'), '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, YELT_BUNDLE_REPORT: reportFile } },
    );
    if (build.status !== 0) {
      console.error('The client build failed.');
      return 1;
    }
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as BundleReport;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    if (report.initialJsGzipBytes > report.budgetBytes) {
      console.error(
        `Bundle budget exceeded: the initial JavaScript for / is ${kb(report.initialJsGzipBytes)} gzip, over ${kb(report.budgetBytes)}.`,
      );
      for (const f of report.files) console.error(`  ${f.file}  ${kb(f.gzipBytes)}`);
      return 1;
    }
    console.log(
      `Bundle budget kept: ${kb(report.initialJsGzipBytes)} of ${kb(report.budgetBytes)} gzip.`,
    );
    return 0;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
