/**
 * JavaScript that the platform runs in the window pages. Kept as source text (not compiled
 * functions) so that what reaches the page is exactly what is written here.
 */

/** The binding of the window-state reports (focus, visibility, size). */
export const WINDOW_STATE_BINDING = '__brindlowWindowState'

export interface WindowStateReport {
  focus?: boolean
  visible?: boolean
  size?: [number, number]
}

/** Injected before the page's own scripts: reports focus, visibility and size changes to the host. */
export function windowStateScript(origin: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}]; } catch (e) {}
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window) return;
  const post = (m) => { try { send(JSON.stringify(m)); } catch (e) {} };
  addEventListener('focus', () => post({ focus: true }));
  addEventListener('blur', () => post({ focus: false }));
  document.addEventListener('visibilitychange', () => post({ visible: document.visibilityState === 'visible' }));
  let timer = 0;
  addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => post({ size: [outerWidth, outerHeight] }), 120);
  });
})();`
}

export interface ModalOptions {
  title?: string
  message: string
  detail?: string
  buttons: string[]
  defaultId: number
  cancelId: number
  theme: 'dark' | 'light' | 'system'
  /** Shows a text area (the in-window file chooser); its text comes back with the answer. */
  input?: { placeholder: string; value: string }
}

export interface ModalAnswer {
  button: number
  text?: string
}

/**
 * A function declaration for Runtime.callFunctionOn: draws a modal message box inside the page and
 * resolves to the pressed button's index. Enter presses the default button (or the focused one),
 * Esc answers the cancel index. Texts are set as text, never as markup.
 */
export const MODAL_FUNCTION = `function (o) {
  return new Promise((resolve) => {
    const dark = o.theme === 'dark' || (o.theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
    const fg = dark ? '#e8e8ea' : '#1f1f22';
    const bg = dark ? '#2c2c30' : '#ffffff';
    const line = dark ? '#4a4a50' : '#d0d0d6';
    const accent = '#3b82f6';
    const el = (tag, style, text) => {
      const e = document.createElement(tag);
      Object.assign(e.style, style || {});
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const host = el('div', { all: 'initial' });
    // Marks the box as a prompt: the page's shortcuts leave its keys alone.
    host.setAttribute('data-app-prompt', '');
    const root = host.attachShadow({ mode: 'closed' });
    const dlg = el('dialog', {
      border: '1px solid ' + line, borderRadius: '8px', padding: '18px 20px 14px', minWidth: '340px',
      maxWidth: '560px', background: bg, color: fg, boxShadow: '0 12px 40px rgba(0,0,0,.45)',
      font: '14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif',
    });
    dlg.setAttribute('role', 'alertdialog');
    if (o.title) {
      const t = el('div', { fontWeight: '600', fontSize: '15px', marginBottom: '8px' }, o.title);
      t.id = 'brindlow-modal-title';
      dlg.setAttribute('aria-labelledby', t.id);
      dlg.append(t);
    }
    const msg = el('div', { whiteSpace: 'pre-wrap', wordBreak: 'break-word' }, o.message || '');
    msg.id = 'brindlow-modal-message';
    dlg.setAttribute('aria-describedby', msg.id);
    dlg.append(msg);
    if (o.detail) dlg.append(el('div', { whiteSpace: 'pre-wrap', opacity: '.8', marginTop: '6px' }, o.detail));
    let area = null;
    if (o.input) {
      area = el('textarea', {
        display: 'block', boxSizing: 'border-box', width: '100%', minHeight: '84px', marginTop: '10px',
        background: dark ? '#1f1f22' : '#fafafa', color: fg, border: '1px solid ' + line, borderRadius: '4px',
        font: '13px ui-monospace, monospace', padding: '6px',
      });
      area.placeholder = o.input.placeholder || '';
      area.value = o.input.value || '';
      dlg.append(area);
    }
    const row = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' });
    let done = false;
    const finish = (i) => {
      if (done) return;
      done = true;
      try { dlg.close(); } catch (e) {}
      host.remove();
      resolve({ button: i, text: area ? area.value : undefined });
    };
    const buttons = (o.buttons && o.buttons.length ? o.buttons : ['OK']).map((label, i) => {
      const primary = i === o.defaultId;
      const b = el('button', {
        font: 'inherit', padding: '5px 14px', borderRadius: '5px', cursor: 'pointer', minWidth: '72px',
        border: '1px solid ' + (primary ? accent : line), background: primary ? accent : 'transparent',
        color: primary ? '#fff' : fg,
      }, label);
      b.type = 'button';
      b.addEventListener('click', () => finish(i));
      row.append(b);
      return b;
    });
    dlg.append(row);
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); finish(o.cancelId); });
    dlg.addEventListener('close', () => finish(o.cancelId));
    // Keys stay inside the box: the page's own shortcuts must not act behind it.
    for (const type of ['keydown', 'keyup', 'keypress']) {
      dlg.addEventListener(type, (e) => {
        e.stopPropagation();
        if (type === 'keydown' && e.key === 'Enter' && !e.isComposing && !(e.target instanceof HTMLButtonElement) && !(e.target === area && e.shiftKey)) {
          e.preventDefault();
          finish(o.defaultId);
        }
      });
    }
    root.append(dlg);
    (document.body || document.documentElement).append(host);
    dlg.showModal();
    if (area) area.focus();
    else (buttons[o.defaultId] || buttons[0]).focus();
  });
}`
