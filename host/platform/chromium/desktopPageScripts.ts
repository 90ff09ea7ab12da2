/**
 * Page functions (for Runtime.callFunctionOn) of the desktop pieces drawn inside a window: the
 * workspace switcher menu and the folder-browsing file chooser. Kept as source text so that what
 * reaches the page is exactly what is written here; every text is set as text, never as markup.
 * Both live in an open shadow root under an element with a fixed id, so that tests can find them.
 */

export const MENU_HOST_ID = 'brindlow-popup-menu'
/**
 * JSON.stringify puts this id into CHOOSER_FUNCTION as a quoted literal, since the page cannot see
 * the host's constants. Each draw first removes an element that already has the id, so drawing
 * again does not stack a second chooser. It has to differ from MENU_HOST_ID: with a shared id,
 * opening the menu in the same page would remove the chooser's element.
 */
export const CHOOSER_HOST_ID = 'brindlow-file-chooser'

/**
 * The one argument of MENU_FUNCTION, which popupMenu hands to runInPage. It holds plain data only,
 * because the function runs in the page from its source text and cannot reach host objects. The
 * items' click handlers therefore stay in popupMenu, and just an index travels back. For the
 * menu's own window the same object is copied with fill set to true.
 */
export interface MenuPageOptions {
  /**
   * One label for each item that is not a separator, in the order of popupMenu's actionable array;
   * an item without a label gives an empty string. Filtering in the page keeps each label's
   * original index: with Mail, Notes, Music and the filter "mu", Music is shown at position 0 but
   * the answer is 2. Both sides must keep the same order and length, or another item's action
   * would run.
   */
  labels: string[]
  /** The pointer, in screen coordinates. */
  screenX: number
  /**
   * The page subtracts its own top edge, counting the whole difference between outer and inner
   * height as lying above the content, then clamps so the menu stays inside. With the window at
   * 100, outer height 840 and inner height 800, the top is 140: a pointer at 500 gives y 360. A
   * 200 high menu stops at 600, so a pointer at 900 gives 600 rather than 760. Unused when fill is
   * set.
   */
  screenY: number
  /** Fill the whole window (the menu's own small window). */
  fill: boolean
  /**
   * For 'system' the page asks matchMedia at the moment it draws. The colours are then written as
   * inline styles, so an open menu keeps them even if the preference changes.
   */
  theme: 'dark' | 'light' | 'system'
}

/** Resolves to the chosen item's index, or -1 (Esc, a click outside, the window lost the focus). */
export const MENU_FUNCTION = `function (o) {
  return new Promise((resolve) => {
    const dark = o.theme === 'dark' || (o.theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
    const fg = dark ? '#e8e8ea' : '#1f1f22', bg = dark ? '#2c2c30' : '#ffffff', line = dark ? '#4a4a50' : '#d0d0d6';
    const old = document.getElementById(${JSON.stringify(MENU_HOST_ID)});
    if (old) old.remove();
    const host = document.createElement('div');
    host.id = ${JSON.stringify(MENU_HOST_ID)};
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
    const root = host.attachShadow({ mode: 'open' });
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.tabIndex = -1;
    Object.assign(box.style, {
      position: 'fixed', minWidth: '200px', maxWidth: '360px', maxHeight: '70vh', overflow: 'auto', outline: 'none',
      background: bg, color: fg, border: '1px solid ' + line, borderRadius: '6px', padding: '4px 0',
      boxShadow: '0 8px 28px rgba(0,0,0,.35)', font: '14px/1.4 system-ui, sans-serif',
    });
    const filterLine = document.createElement('div');
    filterLine.className = 'filter';
    Object.assign(filterLine.style, { padding: '2px 12px', opacity: '.7', fontSize: '12px', display: 'none' });
    box.append(filterLine);
    const list = document.createElement('div');
    box.append(list);
    root.append(box);
    let filter = '', active = 0, shown = [], done = false;
    const finish = (i) => {
      if (done) return;
      done = true;
      removeEventListener('blur', onBlur);
      host.remove();
      resolve(i);
    };
    const render = () => {
      shown = o.labels.map((l, i) => ({ l, i })).filter((x) => x.l.toLowerCase().includes(filter.toLowerCase()));
      if (active >= shown.length) active = Math.max(0, shown.length - 1);
      filterLine.textContent = filter;
      filterLine.style.display = filter ? 'block' : 'none';
      list.replaceChildren(...shown.map((x, k) => {
        const it = document.createElement('div');
        it.setAttribute('role', 'menuitem');
        it.className = 'item' + (k === active ? ' active' : '');
        it.textContent = x.l;
        Object.assign(it.style, { padding: '5px 14px', cursor: 'pointer', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
          background: k === active ? (dark ? '#3b4a66' : '#dbe7ff') : 'transparent' });
        it.addEventListener('mousemove', () => { if (active !== k) { active = k; render(); } });
        it.addEventListener('click', (e) => { e.stopPropagation(); finish(x.i); });
        return it;
      }));
      if (!shown.length) {
        const none = document.createElement('div');
        none.textContent = o.labels.length ? 'No match' : 'No workspaces';
        Object.assign(none.style, { padding: '5px 14px', opacity: '.6' });
        list.append(none);
      }
    };
    render();
    box.addEventListener('keydown', (e) => {
      e.stopPropagation();
      e.preventDefault();
      if (e.key === 'Escape') finish(-1);
      else if (e.key === 'Enter') finish(shown[active] ? shown[active].i : -1);
      else if (e.key === 'ArrowDown') { active = Math.min(shown.length - 1, active + 1); render(); }
      else if (e.key === 'ArrowUp') { active = Math.max(0, active - 1); render(); }
      else if (e.key === 'Backspace') { filter = filter.slice(0, -1); active = 0; render(); }
      else if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) { filter += e.key; active = 0; render(); }
    });
    for (const t of ['keyup', 'keypress']) box.addEventListener(t, (e) => e.stopPropagation());
    host.addEventListener('mousedown', (e) => { if (e.target === host) finish(-1); });
    const onBlur = () => finish(-1);
    addEventListener('blur', onBlur);
    (document.body || document.documentElement).append(host);
    if (o.fill) {
      Object.assign(box.style, { inset: '0', maxHeight: 'none', maxWidth: 'none', borderRadius: '0', boxShadow: 'none' });
    } else {
      const top = screenY + Math.max(0, outerHeight - innerHeight);
      const left = screenX + Math.max(0, (outerWidth - innerWidth) / 2);
      const r = box.getBoundingClientRect();
      const x = Math.min(Math.max(0, o.screenX - left), Math.max(0, innerWidth - r.width));
      const y = Math.min(Math.max(0, o.screenY - top), Math.max(0, innerHeight - r.height));
      Object.assign(box.style, { left: x + 'px', top: y + 'px' });
    }
    box.focus();
  });
}`

/**
 * One row of the chooser, made by listFolder. Names starting with a dot are left out, and so are
 * files when folders are being chosen or when the extension filters reject them. Folders stay
 * whatever the filters say, since the user must be able to walk through them.
 */
export interface ChooserEntry {
  /**
   * The bare name, not a path. The page uses it as the key of its set of picked entries, which
   * works because names are unique within one folder, and joins it to the folder only when
   * answering: '/srv' and 'a.txt' give '/srv/a.txt', while '/' gives '/a.txt' without a doubled
   * separator. The slash shown after a folder's name is display text only.
   */
  name: string
  /**
   * A symbolic link counts as what it points to, and a broken one as a file. The flag decides the
   * sorting, what can be picked (only folders in folder mode, only files otherwise) and what a
   * double click does: a folder is opened in both modes, a file is chosen at once.
   */
  isDir: boolean
}

/**
 * The state for a single draw. Every answer ends the page's promise and removes the chooser, and
 * browsingChooser builds a new object for the next round. The current folder and the error live in
 * that host loop, while the filter and the picked entries start empty each time, so a selection
 * cannot span two folders.
 */
export interface ChooserPageOptions {
  /**
   * The caller's title, or a default that depends on folders and multiple.
   */
  title: string
  /**
   * The base for joining names and the first text of the path box. OK compares the box with it:
   * changed text is sent as a 'path' answer for the host to check, unchanged text confirms the
   * selection. Going up cuts the last segment, so '/srv/data' gives '/srv', and '/srv' gives an
   * empty string that falls back to '/'. In folder mode, confirming with nothing picked answers
   * this folder itself.
   */
  folder: string
  /**
   * May come in any order: the page sorts a copy, folders first and then by name. It is empty when
   * the folder could not be read, and error then holds the reason.
   */
  entries: ChooserEntry[]
  /** Choosing folders (else files). */
  folders: boolean
  /**
   * When true, a click with Ctrl or Meta, or the space key, toggles an entry and keeps the others:
   * picking a, adding b and toggling a leaves b. A plain click still replaces the selection. When
   * false every pick clears the set first, and the host also keeps just the first path of the
   * answer.
   */
  multiple: boolean
  /**
   * When files are being chosen, pressing this button with nothing picked and the path unchanged
   * gives no answer, so the chooser stays open.
   */
  buttonLabel: string
  /** A message shown above the list (a refused path). */
  error?: string
  /**
   * Resolved as in the menu, but again on each draw, so a changed system preference shows once the
   * user moves to another folder.
   */
  theme: 'dark' | 'light' | 'system'
}

/** What the user did; the host answers 'open' and 'path' by drawing the chooser again. */
export type ChooserPageAnswer =
  | { action: 'open'; path: string }
  | { action: 'path'; text: string }
  | { action: 'choose'; paths: string[] }
  | { action: 'cancel' }

/**
 * One step of the in-window chooser: shows a folder's entries (folders first), lets the user open a
 * folder (double click or Enter), go up, filter by typing, select one or several entries, or type a
 * path in the path box; resolves with what the user did.
 */
export const CHOOSER_FUNCTION = `function (o) {
  return new Promise((resolve) => {
    const dark = o.theme === 'dark' || (o.theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
    const fg = dark ? '#e8e8ea' : '#1f1f22', bg = dark ? '#2c2c30' : '#ffffff', line = dark ? '#4a4a50' : '#d0d0d6';
    const sel = dark ? '#3b4a66' : '#dbe7ff', accent = '#3b82f6';
    const sep = o.folder.includes('\\\\') && !o.folder.includes('/') ? '\\\\' : '/';
    const join = (name) => (o.folder.endsWith(sep) ? o.folder : o.folder + sep) + name;
    const old = document.getElementById(${JSON.stringify(CHOOSER_HOST_ID)});
    if (old) old.remove();
    const host = document.createElement('div');
    host.id = ${JSON.stringify(CHOOSER_HOST_ID)};
    const root = host.attachShadow({ mode: 'open' });
    const el = (tag, style, text) => { const e = document.createElement(tag); Object.assign(e.style, style || {}); if (text !== undefined) e.textContent = text; return e; };
    const dlg = el('dialog', { border: '1px solid ' + line, borderRadius: '8px', padding: '14px 16px', width: '560px', maxWidth: '90vw',
      background: bg, color: fg, boxShadow: '0 12px 40px rgba(0,0,0,.45)', font: '14px/1.45 system-ui, sans-serif' });
    dlg.append(el('div', { fontWeight: '600', marginBottom: '8px' }, o.title));
    const bar = el('div', { display: 'flex', gap: '6px', alignItems: 'center' });
    const up = el('button', { font: 'inherit' }, '↑ Up');
    up.type = 'button'; up.className = 'up'; up.title = 'Parent folder';
    const pathBox = el('input', { flex: '1', font: '13px ui-monospace, monospace', padding: '4px 6px', background: dark ? '#1f1f22' : '#fafafa', color: fg, border: '1px solid ' + line, borderRadius: '4px' });
    pathBox.className = 'path'; pathBox.value = o.folder; pathBox.setAttribute('aria-label', 'Path');
    bar.append(up, pathBox);
    dlg.append(bar);
    const err = el('div', { color: '#e5484d', marginTop: '6px', display: o.error ? 'block' : 'none' }, o.error || '');
    err.className = 'error'; err.setAttribute('role', 'alert');
    dlg.append(err);
    const filterLine = el('div', { fontSize: '12px', opacity: '.7', marginTop: '6px', minHeight: '1em' });
    filterLine.className = 'filter';
    dlg.append(filterLine);
    const list = el('div', { height: '300px', overflow: 'auto', border: '1px solid ' + line, borderRadius: '4px', marginTop: '4px', outline: 'none' });
    list.tabIndex = 0; list.className = 'list'; list.setAttribute('role', 'listbox');
    if (o.multiple) list.setAttribute('aria-multiselectable', 'true');
    dlg.append(list);
    const row = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '12px' });
    const cancel = el('button', { font: 'inherit', padding: '4px 12px' }, 'Cancel');
    cancel.type = 'button'; cancel.className = 'cancel';
    const ok = el('button', { font: 'inherit', padding: '4px 12px', background: accent, color: '#fff', border: '1px solid ' + accent, borderRadius: '4px' }, o.buttonLabel);
    ok.type = 'button'; ok.className = 'ok';
    row.append(cancel, ok);
    dlg.append(row);
    const entries = o.entries.slice().sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    let filter = '', active = 0, shown = [], done = false;
    const picked = new Set();
    const finish = (answer) => { if (done) return; done = true; try { dlg.close(); } catch (e) {} host.remove(); resolve(answer); };
    const selectable = (x) => (o.folders ? x.isDir : !x.isDir);
    const render = () => {
      shown = entries.filter((x) => x.name.toLowerCase().includes(filter.toLowerCase()));
      if (active >= shown.length) active = Math.max(0, shown.length - 1);
      filterLine.textContent = filter ? 'Filter: ' + filter : '';
      list.replaceChildren(...shown.map((x, k) => {
        const it = el('div', { padding: '3px 8px', cursor: 'default', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
          background: picked.has(x.name) ? sel : 'transparent', outline: k === active ? '1px dotted ' + fg : 'none', opacity: selectable(x) || x.isDir ? '1' : '.5' },
          x.isDir ? x.name + '/' : x.name);
        if (x.isDir) it.style.fontWeight = '600';
        it.className = 'entry' + (x.isDir ? ' dir' : ' file') + (picked.has(x.name) ? ' picked' : '');
        it.dataset.name = x.name;
        it.setAttribute('role', 'option');
        it.addEventListener('click', (e) => { active = k; pick(x, e.ctrlKey || e.metaKey); render(); });
        it.addEventListener('dblclick', () => open(x));
        return it;
      }));
      if (!shown.length) list.append(el('div', { padding: '6px 8px', opacity: '.6' }, filter ? 'Nothing matches' : 'This folder is empty'));
    };
    const pick = (x, add) => {
      if (!selectable(x)) return;
      if (!(o.multiple && add)) picked.clear();
      if (picked.has(x.name) && add) picked.delete(x.name); else picked.add(x.name);
    };
    const open = (x) => {
      if (x.isDir) finish({ action: 'open', path: join(x.name) });
      else if (!o.folders) finish({ action: 'choose', paths: [join(x.name)] });
    };
    const choose = () => {
      if (picked.size) finish({ action: 'choose', paths: [...picked].map(join) });
      else if (o.folders) finish({ action: 'choose', paths: [o.folder] });
    };
    up.addEventListener('click', () => finish({ action: 'open', path: o.folder.replace(/[\\\\/][^\\\\/]*[\\\\/]?$/, '') || sep }));
    cancel.addEventListener('click', () => finish({ action: 'cancel' }));
    ok.addEventListener('click', () => (pathBox.value.trim() && pathBox.value.trim() !== o.folder ? finish({ action: 'path', text: pathBox.value.trim() }) : choose()));
    pathBox.addEventListener('keydown', (e) => { e.stopPropagation(); if (e.key === 'Enter') { e.preventDefault(); finish({ action: 'path', text: pathBox.value.trim() }); } else if (e.key === 'Escape') { e.preventDefault(); finish({ action: 'cancel' }); } });
    list.addEventListener('keydown', (e) => {
      e.stopPropagation();
      const x = shown[active];
      if (e.key === 'ArrowDown') { active = Math.min(shown.length - 1, active + 1); }
      else if (e.key === 'ArrowUp') { active = Math.max(0, active - 1); }
      else if (e.key === ' ' && x) { pick(x, o.multiple); }
      else if (e.key === 'Enter') { if (picked.size && !(x && x.isDir && !picked.has(x.name))) choose(); else if (x) open(x); e.preventDefault(); return; }
      else if (e.key === 'Backspace') { if (filter) filter = filter.slice(0, -1); else { up.click(); e.preventDefault(); return; } }
      else if (e.key === 'Escape') { finish({ action: 'cancel' }); e.preventDefault(); return; }
      else if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) { filter += e.key; active = 0; }
      else return;
      e.preventDefault();
      render();
    });
    for (const t of ['keyup', 'keypress']) dlg.addEventListener(t, (e) => e.stopPropagation());
    dlg.addEventListener('keydown', (e) => e.stopPropagation());
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); finish({ action: 'cancel' }); });
    render();
    root.append(dlg);
    (document.body || document.documentElement).append(host);
    dlg.showModal();
    list.focus();
  });
}`
