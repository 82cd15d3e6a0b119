// A TypeScript entry bundled for a Node process or worker of its own, its packages left to
// node_modules (the bundle must lie where they resolve from).
export async function bundleForNode(entry: string, outfile: string, format: 'esm' | 'cjs' = 'esm'): Promise<void> {
  const { build } = await import('esbuild');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format, target: 'node20', packages: 'external', logLevel: 'silent' });
}
