import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFolder, hostSettings } from './settings';

type PathName = 'userData' | 'downloads' | 'temp' | 'home' | 'exe' | 'appData';

interface PackageFacts {
  name: string;
  productName: string;
  version: string;
}

function readPackage(): PackageFacts {
  try {
    const raw = JSON.parse(readFileSync(path.join(hostSettings.appPath, 'package.json'), 'utf8')) as Partial<PackageFacts>;
    return {
      name: raw.name ?? 'app',
      productName: raw.productName ?? raw.name ?? 'app',
      version: raw.version ?? '0.0.0',
    };
  } catch {
    return { name: 'app', productName: 'app', version: '0.0.0' };
  }
}

const facts = readPackage();
let appName = facts.productName;
const pathOverrides = new Map<PathName, string>();

if (hostSettings.packaged && hostSettings.resourcesPath) {
  // The real runtime defines process.resourcesPath; plain Node does not.
  (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath = hostSettings.resourcesPath;
}

export const app = {
  get isPackaged(): boolean {
    return hostSettings.packaged;
  },
  getName(): string {
    return appName;
  },
  setName(name: string): void {
    appName = name;
  },
  getVersion(): string {
    return facts.version;
  },
  getAppPath(): string {
    return hostSettings.appPath;
  },
  getPath(name: PathName): string {
    const override = pathOverrides.get(name);
    if (override) return override;
    switch (name) {
      case 'appData':
        return configFolder();
      case 'userData':
        return hostSettings.userData ?? path.join(configFolder(), appName);
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  },
  setPath(name: PathName, value: string): void {
    pathOverrides.set(name, value);
  },
};
