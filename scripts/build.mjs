// Bundles the main process, the window bridge and the editor page with esbuild.
// Entries that do not exist yet are skipped so the build stays green while the app grows.
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNativeTalvoFs } from '../apps/desktop/native/talvo-fs/native-build.mjs';
import { buildTalvoProcessAddon, TALVO_PROCESS_ADDON_NAME } from '../apps/desktop/native/talvo-process/addon-build.mjs';
import { buildInputsSignature, buildStampPath } from './build-inputs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const desktop = join(root, 'apps', 'desktop');
const out = join(desktop, 'build');

// Workspace packages ship TypeScript sources, so they are bundled; every other
// bare import (native modules such as sharp and better-sqlite3) stays external.
const externalNodeModules = {
  name: 'external-node-modules',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@talvo/')) return undefined;
      if (args.path.startsWith('node:')) return { path: args.path, external: true };
      return { path: args.path, external: true };
    });
  },
};

// Taken before anything is read, so an edit made during the build makes the next start build again.
const inputsSignature = buildInputsSignature(root);
const jobs = [];
// The options every Node bundle (main process, worker, command line) and every page script share.
const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Node reads a module's whole map when it loads it under --enable-source-maps: the
  // sources inside the main process's map tripled it (1.2 MB) and cost its start about
  // 60 ms. Positions need only the mappings; the sources are in the tree.
  sourcesContent: false,
  plugins: [externalNodeModules],
  logLevel: 'warning',
};
const PAGE_BUNDLE = {
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
};
function bundleEntry(entry, options) {
  if (!existsSync(entry)) return;
  jobs.push(build({ entryPoints: [entry], ...options }));
}
/** Removes the main process's chunks of earlier builds, which no entry loads any more. */
function removeStaleMainChunks(result) {
  const current = new Set(Object.keys(result.metafile?.outputs ?? {}).map((path) => basename(path)));
  for (const name of readdirSync(out)) {
    if (/^main\..+-[A-Z0-9]+\.mjs(\.map)?$/.test(name) && !current.has(name)) rmSync(join(out, name), { force: true });
  }
}

// The entry stays small and loads the main process as a chunk of its own, so an entry
// that only starts itself again with its process settings reads none of the packages.
// The chunk sits beside the entry: the main module's folder is derived from its place.
bundleEntry(join(desktop, 'main.ts'), {
  ...NODE_BUNDLE,
  outdir: out,
  splitting: true,
  entryNames: '[name]',
  chunkNames: 'main.[name]-[hash]',
  metafile: true,
  outExtension: { '.js': '.mjs' },
  define: { __TALVO_MAIN_BUNDLE__: 'true' },
});
const mainBuild = jobs[jobs.length - 1];
// The entry: CommonJS, so that it puts the process settings in place before anything has
// used libuv's thread pool, then loads main.mjs beside it.
bundleEntry(join(desktop, 'entry.ts'), {
  ...NODE_BUNDLE,
  format: 'cjs',
  outfile: join(out, 'main.cjs'),
  define: { __TALVO_MAIN_BUNDLE__: 'true' },
});
// The worker thread of the broker-backed disk's synchronous calls, beside the main bundle.
bundleEntry(join(desktop, 'src', 'access', 'access-disk-worker.ts'), {
  ...NODE_BUNDLE,
  outfile: join(out, 'access-disk-worker.mjs'),
  define: { __TALVO_MAIN_BUNDLE__: 'true' },
});
// The photo-library catalogue's worker thread, beside the main bundle.
bundleEntry(join(desktop, 'src', 'library', 'library-catalog-worker.ts'), {
  ...NODE_BUNDLE,
  outfile: join(out, 'library-catalog-worker.mjs'),
  define: { __TALVO_MAIN_BUNDLE__: 'true' },
});
bundleEntry(join(desktop, 'bridge.ts'), { ...PAGE_BUNDLE, sourcemap: false, outfile: join(out, 'bridge.js') });
// Plain page scripts loaded before the main window script, each under its global name.
const pageGlobals = [
  ['publish', 'publish-result', 'TalvoPublishResult'],
  ['sales', 'sale-settings', 'TalvoSaleSettings'],
  ['offers', 'book-offer-adjustment', 'TalvoBookOfferAdjustment'],
  ['frame', 'draft-autosave', 'TalvoDraftAutosave'],
];
for (const [folder, name, globalName] of pageGlobals) {
  bundleEntry(join(desktop, 'src', 'window', folder, `${name}.ts`), { ...PAGE_BUNDLE, globalName, outfile: join(out, `${name}.js`) });
}
// The main window script imports these modules as modules; here each import becomes the
// instance its plain script left, so the code ships once and the page has one copy.
const pageGlobalPaths = new Map(pageGlobals.map(([folder, name, globalName]) => [join(desktop, 'src', 'window', folder, `${name}.ts`), globalName]));
const pageGlobalImports = {
  name: 'page-global-imports',
  setup(b) {
    b.onResolve({ filter: /\.js$/ }, (args) => {
      if (!args.importer) return undefined;
      const target = join(dirname(args.importer), args.path.replace(/\.js$/, '.ts'));
      const globalName = pageGlobalPaths.get(target);
      return globalName ? { path: globalName, namespace: 'page-global' } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'page-global' }, (args) => ({
      contents: `if (!globalThis.${args.path}) throw new Error('[editor] the page script of ${args.path} did not load');\nmodule.exports = globalThis.${args.path};\n`,
      loader: 'js',
    }));
  },
};
bundleEntry(join(desktop, 'src', 'window', 'main.ts'), { ...PAGE_BUNDLE, plugins: [pageGlobalImports], outfile: join(out, 'window.js') });
// The lab central server's command line (npm start runs it) and both lab servers (npm run lab).
const labCenterSrc = join(root, 'tools', 'lab-center', 'src');
if (existsSync(join(labCenterSrc, 'main.ts'))) {
  jobs.push(
    build({
      ...NODE_BUNDLE,
      entryPoints: { main: join(labCenterSrc, 'main.ts'), 'lab-stack': join(labCenterSrc, 'lab-stack.ts') },
      outdir: join(root, 'tools', 'lab-center', 'build'),
      outExtension: { '.js': '.mjs' },
    }),
  );
}
// The lab marketplace's command line: the local WordPress command of source runs.
bundleEntry(join(root, 'tools', 'lab-marketplace', 'src', 'main.ts'), {
  ...NODE_BUNDLE,
  outfile: join(root, 'tools', 'lab-marketplace', 'build', 'main.mjs'),
});
// The lab broker's command line: Linux trial runs of the protected-access path.
bundleEntry(join(root, 'tools', 'lab-broker', 'src', 'main.ts'), {
  ...NODE_BUNDLE,
  outfile: join(root, 'tools', 'lab-broker', 'build', 'main.mjs'),
});
// A source run's local WordPress needs a core in var/runtime/wordpress-core (ignored by git):
// the lab marketplace's placeholder core is put there when none is present.
const placeholderCore = join(root, 'tools', 'lab-marketplace', 'wordpress-core');
const shippedCore = join(root, 'var', 'runtime', 'wordpress-core');
if (existsSync(join(placeholderCore, 'wp-load.php')) && !existsSync(join(shippedCore, 'wp-load.php'))) {
  cpSync(placeholderCore, shippedCore, { recursive: true });
}
await Promise.all(jobs);
if (mainBuild) removeStaleMainChunks(await mainBuild);
/** Says what became of a native part; `without` is what runs when it was not built. */
function reportNative(name, result, without) {
  if (result.built) console.log(`[build] ${name} built with ${result.compiler}`);
  else if (!result.kept) {
    console.log(`[build] ${name} not built: ${result.reason}; ${without}`);
    if (result.output) console.log(result.output);
  }
}
// The native file tool of the broker-backed disk; without a C compiler the broker runs talvo-fs.mjs.
reportNative('native talvo-fs', buildNativeTalvoFs(), 'the broker runs talvo-fs.mjs instead');
// The entry's native addon (Linux): without it the main process starts itself once more for its settings.
const processAddon = buildTalvoProcessAddon({ out: join(out, TALVO_PROCESS_ADDON_NAME) });
if (process.platform === 'linux') reportNative('talvo-process.node', processAddon, 'the main process starts itself once more for its settings');
// The print fonts for the page, beside its scripts: the same TrueType files the PDF embeds
// (the table of src/shared/print-fonts.ts names them), with their licence.
const fontsOut = join(out, 'fonts');
mkdirSync(fontsOut, { recursive: true });
for (const family of ['arimo', 'tinos', 'cousine']) {
  const folder = join(root, 'node_modules', '@expo-google-fonts', family);
  const name = `${family[0].toUpperCase()}${family.slice(1)}`;
  cpSync(join(folder, '400Regular', `${name}_400Regular.ttf`), join(fontsOut, `${name}_400Regular.ttf`));
  cpSync(join(folder, 'LICENSE_FONT'), join(fontsOut, `${name}-OFL.txt`));
}
// The build's own runtime configuration: an installed build has no environment to read
// the managed central server's address from, so the build step writes the setting here.
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'talvo-build-config.json'), `${JSON.stringify({ MANAGED_TALVO_CENTER_URL: process.env.MANAGED_TALVO_CENTER_URL ?? '' })}\n`);
writeFileSync(buildStampPath(root), `${inputsSignature}\n`);
console.log(`[build] ${jobs.length} bundle(s) written to apps/desktop/build`);
