/*
 * Pins down which file names the folder code may ignore, clean up or read as a conflict copy of a
 * record. The foreign-name tests pair names the table must catch with near misses it must let
 * through, since a record wrongly matched would be skipped. The temporary-file and conflict-copy
 * tests also feed names built by the writing functions to the reading ones, so the two halves
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import {
  isForeignToolName,
  isOwnTempFileName,
  ownConflictCopyName,
  ownTempFileName,
  parseConflictCopyName,
} from './syncNames'

const G = '0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05'

describe('names other tools keep for themselves', () => {
  // `.brindlow-history` is in no table rule; it is matched by comparison with
  // `OWN_HISTORY_FOLDER`. The `%j` in the title prints the carriage return of `Icon\r` as an
  // escape.
  it.each([
    '.syncthing.0b4f6c2e.json.tmp',
    '~syncthing~notes.txt.tmp',
    '.stfolder',
    '.stversions',
    '.stignore',
    '.dropbox',
    '.dropbox.attr',
    '.dropbox.cache',
    '.sync_3f9a.db',
    '._sync_3f9a.db-wal',
    '.nextcloudsync.log',
    '.report.pdf.~1f3a',
    '.tmp.drivedownload',
    '.photo.jpg.icloud',
    'film.mkv.!sync',
    '.unison.notes.txt.123.unison.tmp',
    'photo.jpg.crdownload',
    'photo.jpg.part',
    'photo.jpg.partial',
    'report.tmp',
    '.tmp',
    '~$report.docx',
    '.~lock.report.odt#',
    '.git',
    '.gitkeep',
    '.DS_Store',
    '._photo.jpg',
    'Icon\r',
    'desktop.ini',
    'Desktop.ini',
    'Thumbs.db',
    '$RECYCLE.BIN',
    '.Trash-1000',
    'lost+found',
    '.brindlow-history',
  ])('%j is foreign', (name) => {
    expect(isForeignToolName(name)).toBe(true)
  })

  // Near misses: `part` and `tmp` lack the dot their rules need, and `.brindlow-tmp` ends in
  // "-tmp", not ".tmp", so `isOwnTempFileName` has to recognise it separately.
  it.each([
    '.hash',
    '.msgs',
    '.channel.meta.json',
    `${G}.json`,
    G,
    'tmp',
    'Notes',
    'report.pdf',
    'part',
    '_COVER-IMAGE.jpg',
    '.x.json.0123456789ab.brindlow-tmp',
    '.brindlow-trash',
    'brindlow-history',
  ])('%j is not foreign', (name) => {
    expect(isForeignToolName(name)).toBe(false)
  })

  it('knows exactly its own temporary files', () => {
    expect(isOwnTempFileName(`.${G}.json.0123456789ab.brindlow-tmp`)).toBe(true)
    expect(isOwnTempFileName('.channel.meta.json.a1b2c3d4e5f6.brindlow-tmp')).toBe(true)
    // The last two come closest: one has no 12 hex digits, the other no leading dot.
    for (const name of [
      '.DS_Store',
      '.gitkeep',
      '.syncthing.x.tmp',
      `${G}.json`,
      '.x.brindlow-tmp',
      'x.0123456789ab.brindlow-tmp',
    ]) {
      expect(isOwnTempFileName(name)).toBe(false)
    }
  })

  it('names its temporary files so that it knows them again, long names cut', () => {
    expect(ownTempFileName(`${G}.json`, '0123456789ab')).toBe(`.${G}.json.0123456789ab.brindlow-tmp`)
    const long = ownTempFileName(`${'é'.repeat(200)}.json`, 'a1b2c3d4e5f6')
    expect(isOwnTempFileName(long)).toBe(true)
    // The target is cut to 80 code units, so the name has 1 + 80 + 1 + 12 + 13 = 107, whatever the
    // length of the original.
    expect(long.length).toBeLessThan(110)
  })
})

describe('conflict copies', () => {
  it.each([
    [`${G}.sync-conflict-20250108-192620-ABCDEF7.json`, 'Syncthing', '20250108-192620-ABCDEF7'],
    [`${G} (conflicted copy).json`, 'Dropbox, Nextcloud, ownCloud', 'conflicted copy'],
    [
      `${G} (Ann's conflicted copy 2025-01-08).json`,
      'Dropbox, Nextcloud, ownCloud',
      "Ann's conflicted copy 2025-01-08",
    ],
    [
      `${G} (conflicted copy 2025-01-08 192620).json`,
      'Dropbox, Nextcloud, ownCloud',
      'conflicted copy 2025-01-08 192620',
    ],
    // As Syncthing 1.19 and Unison 2.52 really named them in a trial between two folders.
    [`${G}.sync-conflict-20261230-225534-NATBMVP.json`, 'Syncthing', '20261230-225534-NATBMVP'],
    [`${G} (conflict_on_2026-12-30).json`, 'Unison', 'conflict_on_2026-12-30'],
    [`${G}_conflict-20250108-192620.json`, 'Nextcloud', '20250108-192620'],
    [`${G} (1).json`, 'Google Drive, OneDrive, file managers', '1'],
    [`${G}-LAPTOP-7Q2.json`, 'Google Drive, OneDrive, file managers', 'LAPTOP-7Q2'],
    [`${G} copy.json`, 'Google Drive, OneDrive, file managers', ''],
    [ownConflictCopyName(G, new Date('2025-01-08T19:26:20.567Z'), 'a1b2c3'), 'Brindlow', '20250108-192620-a1b2c3'],
  ])('%j is a conflict copy', (name, source, detail) => {
    // The file managers' rule has two detail groups: " (1)" fills the first, "-LAPTOP-7Q2" the
    // second and " copy" neither, which gives "".
    expect(parseConflictCopyName(name)).toEqual({ base: G, source, detail })
  })

  // In order: the base is no GUID, the extension is wrong, a dot precedes the GUID, and the
  // Syncthing stamp lacks its time and device.
  it.each([`${G}.json`, 'notes (1).json', `${G} (1).txt`, `.${G} (1).json`, `${G}.sync-conflict-2025.json`])(
    '%j is not',
    (name) => {
      expect(parseConflictCopyName(name)).toBeNull()
    },
  )

  it('reads copies of the channel record', () => {
    // The second argument is regular expression source, not plain text, so its dots are escaped;
    // `base` comes back as the text matched.
    expect(
      parseConflictCopyName('.channel.meta.sync-conflict-20250108-192620-ABCDEF7.json', '\\.channel\\.meta')?.source,
    ).toBe('Syncthing')
    expect(parseConflictCopyName('.channel.meta (1).json', '\\.channel\\.meta')?.base).toBe('.channel.meta')
  })
})
