/**
 * Build steps of the page shell, as Vite plugins:
 *
 * - `initialJsReport`: prints the JavaScript a visitor of `/` downloads before
 *   anything draws, gzip-compressed, and writes it to YELT_BUNDLE_REPORT when
 *   that is set (the budget check reads it).
 * - `precompress`: beside every compressible file of the build, a `.br` and a
 *   `.gz` made now, so the server never compresses per request.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Chunk records as the bundler hands them to `generateBundle` (only what we read). */
interface OutputChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}
interface OutputAssetLike {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type BundleLike = Record<string, OutputChunkLike | OutputAssetLike>;

/** The entry chunk and every chunk it imports statically: what runs before `/` draws. */
export function initialChunks(bundle: BundleLike): OutputChunkLike[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunkLike => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const order: OutputChunkLike[] = [];
  const visit = (chunk: OutputChunkLike) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    order.push(chunk);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return order;
}

export const gzipSize = (data: string | Uint8Array): number =>
  gzipSync(typeof data === 'string' ? Buffer.from(data) : data, { level: 9 }).length;

// What `/` needs: the framework, the backend client, the query cache and the offline write
// queue (queued posts show on the home feed itself); every other screen is its own chunk.
export const BUDGET_BYTES = 165 * 1024;

export interface BundleReport {
  initialJsGzipBytes: number;
  budgetBytes: number;
  files: { file: string; gzipBytes: number }[];
}

export function initialJsReport(): Plugin {
  return {
    name: 'yelt-initial-js-report',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const files = initialChunks(bundle as unknown as BundleLike).map((c) => ({
        file: c.fileName,
        gzipBytes: gzipSize(c.code),
      }));
      const total = files.reduce((sum, f) => sum + f.gzipBytes, 0);
      const report: BundleReport = { initialJsGzipBytes: total, budgetBytes: BUDGET_BYTES, files };
      console.log(
        `Initial JavaScript for /: ${(total / 1024).toFixed(1)} KB gzip in ${files.length} file(s) (budget ${BUDGET_BYTES / 1024} KB)`,
      );
      const out = process.env.YELT_BUNDLE_REPORT;
      if (out) await writeFile(out, JSON.stringify(report, null, 2));
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this a compressed copy saves nothing worth a file. */
const MIN_BYTES = 1024;

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else yield full;
  }
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'yelt-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    async closeBundle() {
      for await (const file of walk(outDir)) {
        // Packages under downloads/ are served as they are, never compressed.
        if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}downloads${path.sep}`)) continue;
        if ((await stat(file)).size < MIN_BYTES) continue;
        const data = await readFile(file);
        await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
        await writeFile(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
      }
    },
  };
}
