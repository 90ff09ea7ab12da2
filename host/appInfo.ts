/** The application's name, version and folders, read once from the package metadata. */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_NAME } from '../shared/app'

export interface AppInfo {
  /** "Brindlow" */
  name: string
  version: string
  /** The host's folder `assets` (icons, welcome content). */
  assetsPath: string
  /** The repository / installation root (holds package.json and dist/). */
  rootPath: string
}

declare const __BRINDLOW_HOST_BUNDLED__: boolean | undefined

// The built host runs from dist/host/main.js; from its sources, this file sits in host/.
const CODE_DIR = path.dirname(fileURLToPath(import.meta.url))
const ROOT_DIR = path.resolve(CODE_DIR, typeof __BRINDLOW_HOST_BUNDLED__ === 'boolean' ? '../..' : '..')

/** The package's display name: `productName`, else `name` with a capital first letter. */
export function displayName(pkg: { name?: string; productName?: string }): string {
  const raw = pkg.productName || pkg.name || APP_NAME
  return raw.charAt(0).toUpperCase() + raw.slice(1)
}

export function readAppInfo(rootPath = ROOT_DIR): AppInfo {
  const pkg = JSON.parse(readFileSync(path.join(rootPath, 'package.json'), 'utf8')) as {
    name?: string
    productName?: string
    version?: string
  }
  return {
    name: displayName(pkg),
    version: pkg.version ?? '0.0.0',
    assetsPath: path.join(ROOT_DIR, 'host', 'assets'),
    rootPath,
  }
}

/** The title of a window until its page sets its own: "Brindlow v0.1.0". */
export function defaultWindowTitle(info: Pick<AppInfo, 'name' | 'version'>): string {
  return `${info.name} v${info.version}`
}
