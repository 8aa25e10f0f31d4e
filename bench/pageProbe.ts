// Timing hooks run inside the app's page (a plain string: the page must not
// depend on helpers a TypeScript loader would add). They note, with the
// page's own clock: the start of a touch and its click, the rows of the top
// screen in the page and then drawn and scrollable (the frame after), a file picked, an operation's result or message shown,
// and every main-thread task over 50 ms.
export const PAGE_PROBE = `
(() => {
  const b = (window.__bench = { tapAt: 0, clickAt: 0, screenAt: 0, rowsAt: 0, drawnAt: 0, pickedAt: 0, resultAt: 0, result: '', messageAt: 0, longTasks: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  addEventListener('pointerdown', () => { b.tapAt = performance.now(); }, true);
  addEventListener('click', () => { b.clickAt = performance.now(); }, true);
  addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') b.pickedAt = performance.now();
  }, true);
  const topScreen = () => {
    const s = document.querySelectorAll('.vd-screen:not([hidden])');
    return s[s.length - 1];
  };
  const rowsOf = () => topScreen()?.querySelector('[data-testid="rows"]');
  // After the DOM change, the next frame is painted: note the time then.
  const whenPainted = (note) => requestAnimationFrame(() => setTimeout(note, 0));
  const watch = (ready, note, inPage) => {
    const seen = () => { mo.disconnect(); if (inPage) inPage(); whenPainted(note); };
    const mo = new MutationObserver(() => { if (ready()) seen(); });
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    if (ready()) seen();
  };
  window.__benchWatchRows = (rows, rowHeight) => {
    b.drawnAt = 0;
    b.rowsAt = 0;
    b.screenAt = 0;
    const before = topScreen();
    const pushed = new MutationObserver(() => {
      if (topScreen() !== before) { pushed.disconnect(); b.screenAt = performance.now(); }
    });
    pushed.observe(document.body, { childList: true, subtree: true, attributes: true });
    watch(() => {
      const list = rowsOf();
      return !!list && !!list.querySelector('[role="button"]') &&
        list.scrollHeight > list.clientHeight && list.scrollHeight >= rows * rowHeight - 1;
    }, () => { b.drawnAt = performance.now(); }, () => { b.rowsAt = performance.now(); });
  };
  window.__benchWatchResult = () => {
    b.resultAt = 0;
    watch(() => !!topScreen()?.querySelector('[data-testid="result"], [data-testid="failure"]'), () => {
      b.resultAt = performance.now();
      const el = topScreen()?.querySelector('[data-testid="result"], [data-testid="failure"]');
      b.result = el ? el.textContent : '';
    });
  };
  window.__benchWatchMessage = (text) => {
    b.messageAt = 0;
    watch(() => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent.includes(text)), () => {
      b.messageAt = performance.now();
    });
  };
  // Scrolls the rows from top to bottom in steps, two frames per step.
  window.__benchSweep = async (steps) => {
    const list = rowsOf();
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const max = list.scrollHeight - list.clientHeight;
    for (let i = 1; i <= steps; i++) {
      list.scrollTop = Math.round((max * i) / steps);
      await frame();
      await frame();
    }
    const shown = [...list.querySelectorAll('[role="button"]')].map((e) => e.textContent);
    return shown;
  };
  // While on, notes when each body chunk reaches the page's script (a read settling).
  const realRead = ReadableStreamDefaultReader.prototype.read;
  window.__benchLogReads = (on) => {
    b.reads = [];
    ReadableStreamDefaultReader.prototype.read = on
      ? function () { return realRead.call(this).then((r) => { b.reads.push(performance.now()); return r; }); }
      : realRead;
  };
  window.__benchTasksSince = (t) => b.longTasks.filter((x) => x.start + x.duration >= t);
})();
`;

export interface LongTask {
  start: number;
  duration: number;
}

export interface PageBench {
  tapAt: number;
  /** The tap's click, which opens what was tapped. */
  clickAt: number;
  /** A new top screen in the page (its first render committed). */
  screenAt: number;
  /** The rows in the page, before the frame that draws them. */
  rowsAt: number;
  drawnAt: number;
  pickedAt: number;
  resultAt: number;
  result: string;
  messageAt: number;
  longTasks: LongTask[];
  /** When body chunks reached the page's script, while __benchLogReads is on. */
  reads?: number[];
}
