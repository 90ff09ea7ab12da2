/**
 * Builds the Debian package dist/brindlow_<version>_<arch>.deb from what `npm run build` wrote:
 * the app under /usr/lib/brindlow (the window page, the host, its icons and welcome channel, the
 * production packages the host imports and the Node runtime this script runs on), the launcher
 * /usr/bin/brindlow, the menu entry, the hicolor icons and the AppStream metainfo. Needs `dpkg-deb`
 * (and `dpkg` to name the libraries the runtime links); no network.
 *
 * The package runs no maintainer scripts: the menu and icon caches are refreshed by the triggers of
 * desktop-file-utils and hicolor-icon-theme, and nothing in a user's home (workspaces, settings) is
 * ever written or removed by installing or removing it.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const NAME = pkg.name
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256]
const BROWSERS = 'chromium | chromium-browser | google-chrome-stable'

const run = (cmd, args) => execFileSync(cmd, args, { encoding: 'utf8' }).trim()

function debianArch() {
  try {
    return run('dpkg', ['--print-architecture'])
  } catch {
    return { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' }[process.arch] ?? process.arch
  }
}

/** The bare package names the built host imports at run time (esbuild writes one import a line). */
function hostImports(mainJs) {
  const code = fs.readFileSync(mainJs, 'utf8')
  const validName = /^(@[a-z0-9-~][\w.~-]*\/)?[a-z0-9-~][\w.~-]*$/
  const names = new Set()
  for (const m of code.matchAll(
    /^\s*(?:import|export)\b[^"'\n]*?["']([^"'./][^"']*)["'];?$|\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/gm,
  )) {
    const specifier = m[1] ?? m[2]
    if (specifier.startsWith('node:')) continue
    const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]
    if (validName.test(name)) names.add(name)
  }
  return [...names]
}

/** Where Node finds package `name` when required from `fromDir`: the nearest node_modules above. */
function resolvePackage(name, fromDir, modulesRoot) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name)
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate
    if (dir === path.dirname(modulesRoot) || path.dirname(dir) === dir) return undefined
  }
}

/**
 * The package folders the host needs at run time, as paths below node_modules: its imports and,
 * recursively, their dependencies (optional ones where installed).
 */
function runtimePackages(modulesRoot, imports) {
  const found = new Set()
  const queue = imports.map((name) => ({ name, from: path.dirname(modulesRoot), optional: false }))
  while (queue.length) {
    const { name, from, optional } = queue.shift()
    const dir = resolvePackage(name, from, modulesRoot)
    if (!dir) {
      if (optional) continue
      throw new Error(`The package ${name} (needed at run time) is not installed; run npm ci first`)
    }
    const rel = path.relative(modulesRoot, dir)
    if (found.has(rel)) continue
    found.add(rel)
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
    for (const dep of Object.keys(meta.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false })
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true })
  }
  return [...found].sort()
}

/** Copies a package folder without its own node_modules (those nested packages are copied on their own). */
function copyPackage(from, to) {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (src) => path.relative(from, src).split(path.sep)[0] !== 'node_modules',
  })
}

/** The Debian packages of the shared libraries the runtime links (ldd, then dpkg -S). */
function libraryPackages(binary) {
  const packages = new Set()
  let listing = ''
  try {
    listing = run('ldd', [binary])
  } catch {
    return []
  }
  for (const m of listing.matchAll(/=>\s*(\/\S+)/g)) {
    for (const file of new Set([m[1], fs.realpathSync(m[1])])) {
      try {
        const owner = execFileSync('dpkg', ['-S', file], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).split(':')[0]
        if (owner) packages.add(owner)
        break
      } catch {
        /* not a packaged path: try the real one */
      }
    }
  }
  return [...packages].sort()
}

function directorySize(dir) {
  let bytes = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath ?? entry.path, entry.name)).size
  }
  return bytes
}

function control(arch, installedKiB, libs) {
  return [
    `Package: ${NAME}`,
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    'Maintainer: The Brindlow developers <brindlow@localhost>',
    `Installed-Size: ${installedKiB}`,
    `Depends: ${[BROWSERS, ...libs].join(', ')}`,
    'Recommends: xdg-utils',
    'Section: utils',
    'Priority: optional',
    `Description: ${pkg.description}`,
    ' Notes, task lists, pasted text, links, files and images are messages filed',
    ' under channels inside a workspace: a plain folder with one sub-folder per',
    ' channel and one small JSON file per message. Its windows are app windows of',
    ' the installed Chromium-family browser.',
    '',
  ].join('\n')
}

function main() {
  const dist = path.join(root, 'dist')
  const mainJs = path.join(dist, 'host', 'main.js')
  if (!fs.existsSync(mainJs) || !fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('dist/ holds no build; run npm run build first')
  const arch = debianArch()
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), `${NAME}-deb-`))
  try {
    const app = path.join(stage, 'usr', 'lib', NAME)
    fs.mkdirSync(app, { recursive: true })
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: pkg.name, version: pkg.version, type: pkg.type, description: pkg.description }, null, 2) +
        '\n',
    )
    fs.cpSync(dist, path.join(app, 'dist'), {
      recursive: true,
      filter: (src) => !src.endsWith('.deb'),
    })
    fs.cpSync(path.join(root, 'host', 'assets'), path.join(app, 'host', 'assets'), { recursive: true })

    const modulesRoot = fs.realpathSync(path.join(root, 'node_modules'))
    for (const rel of runtimePackages(modulesRoot, hostImports(mainJs)))
      copyPackage(path.join(modulesRoot, rel), path.join(app, 'node_modules', rel))

    fs.copyFileSync(process.execPath, path.join(app, 'node'))
    fs.chmodSync(path.join(app, 'node'), 0o755)

    const bin = path.join(stage, 'usr', 'bin', NAME)
    fs.mkdirSync(path.dirname(bin), { recursive: true })
    fs.copyFileSync(path.join(root, 'packaging', 'brindlow.sh'), bin)
    fs.chmodSync(bin, 0o755)

    const share = path.join(stage, 'usr', 'share')
    const place = (from, to) => {
      fs.mkdirSync(path.dirname(to), { recursive: true })
      fs.copyFileSync(from, to)
    }
    place(path.join(root, 'packaging', 'brindlow.desktop'), path.join(share, 'applications', `${NAME}.desktop`))
    place(
      path.join(root, 'packaging', 'io.brindlow.Brindlow.metainfo.xml'),
      path.join(share, 'metainfo', 'io.brindlow.Brindlow.metainfo.xml'),
    )
    const icons = path.join(root, 'host', 'assets')
    for (const size of ICON_SIZES)
      place(
        path.join(icons, 'icons', `${NAME}-${size}.png`),
        path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${NAME}.png`),
      )
    place(path.join(icons, `${NAME}.svg`), path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${NAME}.svg`))

    const debian = path.join(stage, 'DEBIAN')
    fs.mkdirSync(debian)
    const installedKiB = Math.ceil(directorySize(path.join(stage, 'usr')) / 1024)
    fs.writeFileSync(path.join(debian, 'control'), control(arch, installedKiB, libraryPackages(process.execPath)))

    // Files 0644 and folders 0755, whatever the checkout's umask made them; the two programs stay 0755.
    for (const entry of fs.readdirSync(stage, { withFileTypes: true, recursive: true })) {
      const file = path.join(entry.parentPath ?? entry.path, entry.name)
      if (entry.isDirectory()) fs.chmodSync(file, 0o755)
      else if (entry.isFile() && file !== bin && file !== path.join(app, 'node')) fs.chmodSync(file, 0o644)
    }
    fs.chmodSync(stage, 0o755)

    const out = path.join(dist, `${NAME}_${pkg.version}_${arch}.deb`)
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out], { stdio: 'inherit' })
    console.log(`Built ${path.relative(process.cwd(), out)}`)
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}

main()
