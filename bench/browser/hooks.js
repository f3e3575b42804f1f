// Runs in the page before the app (playwright's addInitScript). A benchmark build of the app
// hands over its `{ platform, app, common }` as `kelvaneBench`; the moment it does, the home
// screen's two steps are wrapped so that their times are known, and `kelvaneHooks` gives the
// runner what it drives: seeding, entering the home screen, the baselines, scrolling to the end.
// Plain JavaScript on purpose: it is handed to the page as text.

(() => {
  const marks = { homeStart: 0, homeEnd: 0, listCall: 0, click: 0 };
  // The moment a sign-in is asked for: the press on the sign-in control.
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.signin-action'))
        marks.click = performance.now();
    },
    true,
  );
  let ctx = null;

  Object.defineProperty(globalThis, 'kelvaneBench', {
    configurable: true,
    get: () => ctx,
    set(value) {
      ctx = value;
      const app = value.app;
      const timers = value.platform.timers;
      const loadHomePage = app.loadHomePage;
      const getProductSummList = app.getProductSummList;
      const setTimer = timers.setTimeout;
      // The home screen's fixed 300 ms between entering and filling is a wait, not work: it
      // runs at once here, so that what is timed is the app's own work.
      let entering = false;
      timers.setTimeout = function (fn, ms) {
        return setTimer.call(this, fn, entering && ms === 300 ? 0 : ms);
      };
      app.loadHomePage = function (...args) {
        marks.homeStart = performance.now();
        entering = true;
        try {
          return loadHomePage.apply(this, args);
        } finally {
          entering = false;
          marks.homeEnd = performance.now();
        }
      };
      app.getProductSummList = function (...args) {
        marks.listCall = performance.now();
        return getProductSummList.apply(this, args);
      };
    },
  });

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  /** The promise, or a failure after `ms`: a benchmark that never finishes says so. */
  const within = (promise, ms, what) =>
    Promise.race([
      promise,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms),
      ),
    ]);

  const run = (body) =>
    new Promise((resolve, reject) =>
      ctx.common.dbShell.transaction(
        body,
        (e) => reject(new Error(e.message)),
        () => resolve(),
      ),
    );

  const query = async (sql, params = []) => {
    let rows = [];
    await run((tx) => tx.executeSql(sql, params, (_tx, r) => (rows = r.rows)));
    return rows;
  };

  const items = () => document.querySelectorAll('.home-list [data-id]');

  /**
   * Resolves once the home list shows a screenful of items (or the whole list, when shorter, or
   * the picture an empty list shows), then a frame later, when it has been painted.
   */
  const homeDrawn = () =>
    new Promise((resolve) => {
      const full = () => {
        const list = items();
        if (list.length === 0) return document.querySelector('.home-list .add-first') !== null;
        if (!document.querySelector('.home-list .list-more')) return true;
        return list[list.length - 1].getBoundingClientRect().bottom >= window.innerHeight;
      };
      const done = () => frame().then(() => resolve(performance.now()));
      if (full()) return void done();
      const watch = new MutationObserver(() => {
        if (!full()) return;
        watch.disconnect();
        done();
      });
      watch.observe(document, { childList: true, subtree: true });
    });

  // Watching starts with the page, for a cold start's first list.
  let armed = homeDrawn();

  /** Scrolls the element to its end, frame after frame, until `finished()` holds there. */
  const scrollToEnd = async (scroller, finished) => {
    const deadline = performance.now() + 120000;
    while (performance.now() < deadline) {
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      if (finished() && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
        return performance.now();
      }
    }
    throw new Error('the list did not reach its end within 120 s');
  };

  const homeScroller = () => document.querySelector('ion-content.page-content').getScrollElement();

  const escapeHtml = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  globalThis.kelvaneHooks = {
    marks,
    ready: () => ctx !== null && ctx.common.dbShell !== null,
    query,

    /** Seeds `count` products in one transaction, each from the row given with its own id. */
    async seed(count, row, offset = 0) {
      const names = Object.keys(row);
      const sql = `INSERT INTO PRODUCT_DETAILS (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      const expiries = [];
      const now = new Date();
      // Expiries from two years back to three years ahead, so some lists show "Warranty Expired".
      for (let d = 0; d < 97; d++) {
        expiries.push(
          new Date(now.getFullYear() - 2, now.getMonth(), now.getDate() + d * 19).toString(),
        );
      }
      await run((tx) => {
        for (let i = offset; i < offset + count; i++) {
          const values = names.map((n) =>
            n === 'product_id'
              ? String(100000 + i)
              : n === 'nick_name'
                ? `${row.nick_name} ${i + 1}`
                : n === 'war_exp_date'
                  ? expiries[i % expiries.length]
                  : row[n],
          );
          tx.executeSql(sql, values);
        }
      });
    },

    async clear() {
      await run((tx) => {
        tx.executeSql('DELETE FROM PRODUCT_DETAILS');
        tx.executeSql('DELETE FROM REMINDERS');
        tx.executeSql('DELETE FROM SERVICE_LOGS');
      });
    },

    /** Enters the home screen and times it to the first screenful drawn and to the list scrolled
     * to its end. */
    async enterHome(expected, toEnd) {
      const start = performance.now();
      ctx.app.loadHomePage();
      const drawn = await within(homeDrawn(), 60000, 'home list drawn');
      const end = toEnd
        ? await scrollToEnd(await homeScroller(), () => {
            const list = items();
            return list.length >= expected && !document.querySelector('.home-list .list-more');
          })
        : drawn;
      return { first: drawn - start, end: end - start };
    },

    /** Watches for the next home list from now on (before a sign-in is pressed). */
    arm() {
      armed = homeDrawn();
    },

    /**
     * The list watched for drawn, timed from `start` (performance.now() of the press; 0 is the
     * navigation's start).
     */
    async drawnSince(start) {
      return (await within(armed, 60000, 'home list drawn')) - start;
    },

    /** Types into the sign-in screen's fields as the user would leave them. */
    fillSignIn(email, passcode) {
      for (const [name, value] of [
        ['emailID', email],
        ['passcode', passcode],
      ]) {
        const field = document.querySelector(`[name="${name}"]`);
        field.value = value;
        field.dispatchEvent(new Event('ionInput', { bubbles: true }));
      }
    },

    /**
     * The home list's baseline in the same page: the same SELECT on the same database, then
     * every row as a plain innerHTML line, shown, and scrolled to its end.
     */
    async plainList(sql, expected) {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000';
      document.body.append(box);
      const start = performance.now();
      const rows = await query(sql);
      box.innerHTML = rows
        .map(
          (r) =>
            `<div>${escapeHtml(r.nick_name)} · ${escapeHtml(r.category)} · ${escapeHtml(r.purchase_date)} · ${escapeHtml(r.total_warranty)} · ${escapeHtml(r.war_exp_date)}</div>`,
        )
        .join('');
      await frame();
      const first = performance.now();
      const end = await scrollToEnd(box, () => box.childElementCount >= expected);
      box.remove();
      return { first: first - start, end: end - start, rows: rows.length };
    },

    /**
     * The download pass's baseline, in the same page on the same database: the rows the sign-in
     * wrote, read back and inserted again in one transaction (timed). They go into copies of the
     * three tables, made just before from the tables' own definitions, so that their pages are
     * new to the file as the sign-in's were (pages freed by a delete would be cheaper to reuse).
     */
    async insertSameRows() {
      const tables = ['PRODUCT_DETAILS', 'REMINDERS', 'SERVICE_LOGS'];
      const rows = {};
      for (const t of tables) rows[t] = await query(`SELECT * FROM ${t}`);
      const ddl = await query(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN (${tables.map(() => '?').join(', ')})`,
        tables,
      );
      const copy = (t) => `bench_copy_${t}`;
      await run((tx) => {
        for (const { name, sql } of ddl) {
          tx.executeSql(`DROP TABLE IF EXISTS ${copy(name)}`);
          tx.executeSql(
            String(sql).replace(
              /^CREATE TABLE (IF NOT EXISTS )?\w+/i,
              `CREATE TABLE ${copy(name)}`,
            ),
          );
        }
      });
      const statements = [];
      for (const t of tables) {
        if (rows[t].length === 0) continue;
        const names = Object.keys(rows[t][0]);
        const sql = `INSERT INTO ${copy(t)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
        for (const r of rows[t]) statements.push([sql, names.map((n) => r[n])]);
      }
      const start = performance.now();
      await run((tx) => {
        for (const [sql, values] of statements) tx.executeSql(sql, values);
      });
      const took = performance.now() - start;
      await run((tx) => {
        for (const t of tables) tx.executeSql(`DROP TABLE IF EXISTS ${copy(t)}`);
      });
      return { ms: took, rows: statements.length };
    },

    /** UTF-8 length of the JSON text of the rows the home list reads. */
    async listJsonBytes(sql) {
      return new TextEncoder().encode(JSON.stringify(await query(sql))).length;
    },
  };
})();
