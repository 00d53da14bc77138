// Installs the stand-in kernel as the kernel binary of a temporary resources
// folder. The binary is a script named "sing-box" whose interpreter line is the
// absolute path of node, so the operating system reports "sing-box" as its
// process name, as it does for the real kernel.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { getPlatformArch } from '../../../main/capability';

export const FAKE_SING_BOX_SOURCE = fileURLToPath(new URL('./sing-box.cjs', import.meta.url));
const SCHEMA_SOURCE = fileURLToPath(new URL('../sing-box-schema.ts', import.meta.url));

export interface FakeSingBoxOptions {
  /** Environment switches baked into the binary (see sing-box.cjs). */
  env?: Record<string, string>;
  /** Install into this resources folder instead of a new temporary one. */
  resourcesDir?: string;
  /** Also place libcronet beside the binary. */
  withCronet?: boolean;
  /**
   * Refuse every configuration that the strict schema of the real kernel refuses
   * (unknown keys, bad items, dangling references). Costs about 200 ms a start.
   */
  strictSchema?: boolean;
}

let schemaBundle: string | null = null;

// The stand-in is plain CommonJS; the schema is TypeScript, so it is bundled
// once per test process, in memory, and written beside each binary that needs
// it: it goes with the install, and no clean-up at process exit (which a test
// runner's workers never reach) is needed.
function bundledSchema(): string {
  if (schemaBundle !== null) return schemaBundle;
  const built = buildSync({ entryPoints: [SCHEMA_SOURCE], bundle: true, platform: 'node', format: 'cjs', write: false, outfile: 'sing-box-schema.cjs', logLevel: 'warning' });
  const output = built.outputFiles.find((file) => file.path.endsWith('.cjs'));
  if (!output) throw new Error('the kernel schema bundle was not built');
  schemaBundle = output.text;
  return schemaBundle;
}

export interface FakeSingBoxInstall {
  resourcesDir: string;
  binaryPath: string;
  /** Rewrites the binary with other switches (takes effect at the next spawn). */
  setEnv(env: Record<string, string>): Promise<void>;
  remove(): Promise<void>;
}

function script(env: Record<string, string>): string {
  const assignments = Object.entries(env)
    .map(([key, value]) => `process.env[${JSON.stringify(key)}] = ${JSON.stringify(value)};`)
    .join('\n');
  return `#!${process.execPath}\n${assignments}\nrequire(${JSON.stringify(FAKE_SING_BOX_SOURCE)});\n`;
}

export async function installFakeSingBox(options: FakeSingBoxOptions = {}): Promise<FakeSingBoxInstall> {
  const created = !options.resourcesDir;
  const resourcesDir = options.resourcesDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-kernel-')));
  const folder = path.join(resourcesDir, 'sing-box', getPlatformArch());
  await fs.mkdir(folder, { recursive: true });
  const binaryPath = path.join(folder, process.platform === 'win32' ? 'sing-box.exe' : 'sing-box');
  let baked: Record<string, string> = {};
  if (options.strictSchema) {
    const schemaFile = path.join(folder, 'sing-box-schema.cjs');
    await fs.writeFile(schemaFile, bundledSchema());
    baked = { FAKE_SING_BOX_SCHEMA: schemaFile };
  }
  const write = (env: Record<string, string>) => fs.writeFile(binaryPath, script({ ...baked, ...env }), { mode: 0o755 });
  await write(options.env ?? {});
  if (options.withCronet) await fs.writeFile(path.join(folder, 'libcronet.so'), '');
  return {
    resourcesDir,
    binaryPath,
    setEnv: write,
    remove: async () => {
      if (created) await fs.rm(resourcesDir, { recursive: true, force: true });
      else await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
