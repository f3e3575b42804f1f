// Runs in the page before the app (playwright's addInitScript). A benchmark build of the app
// hands over its `{ platform, app, common }` as `kelvaneBench`; the moment it does, the home
// screen's two steps are wrapped so that their times are known, and `kelvaneHooks` gives the
// runner what it drives: seeding, entering the home screen, the baselines, scrolling to the end.
// Plain JavaScript on purpose: it is handed to the page as text.

(() => {
  // Products seeded in one transaction at most (see `seed`).
  const SEED_PIECE = 5000;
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
  const sent = { addEdit: '', loginText: '', login: null };
  let afterStore = null;

  Object.defineProperty(globalThis, 'kelvaneBench', {
    configurable: true,
    get: () => ctx,
    set(value) {
      ctx = value;
      const app = value.app;
      const timers = value.platform.timers;
      const http = value.platform.http;
      const postJson = http.postJson;
      // The request an upload pass sent (the same bytes go to the bare server), and the photo
      // addresses of the last sign-in's answer (the same bytes fetched by the bare page).
      http.postJson = function (address, bodyText) {
        if (String(address).endsWith('addEdit')) sent.addEdit = bodyText;
        if (String(address).endsWith('login')) sent.login = { address: String(address), bodyText };
        const answer = postJson.call(this, address, bodyText);
        if (String(address).endsWith('login')) {
          void answer.then((r) => {
            if (r.ok) sent.loginText = r.response.text;
          });
        }
        return answer;
      };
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
          // The redraw that ends an automatic store: watched from the moment it begins.
          if (afterStore !== null && !value.app.isSyncing) {
            const done = afterStore;
            afterStore = null;
            void homeDrawn().then(done);
          }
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

  // The changed products with their children in one JSON text: the plain form of the upload
  // pass's reading.
  const PLAIN_READ_SQL = `SELECT json_group_array(json_object('product_id', p.product_id,
      'nick_name', p.nick_name, 'category', p.category, 'purchase_date', p.purchase_date,
      'brand_name', p.brand_name, 'model_name', p.model_name, 'model_no', p.model_no,
      'purcharse_bill', p.purcharse_bill, 'is_delete', p.is_delete, 'total_warranty', p.total_warranty,
      'war_exp_date', p.war_exp_date, 'warranty_proof', p.warranty_proof, 'support_phone', p.support_phone,
      'support_email', p.support_email, 'supplier_name', p.supplier_name, 'supplier_address', p.supplier_address,
      'supplier_phone', p.supplier_phone, 'insurance_no', p.insurance_no, 'insurance_name', p.insurance_name,
      'ins_exp_date', p.ins_exp_date, 'insurance_proof', p.insurance_proof,
      'reminders', (SELECT json_group_array(json_object('title', r.title, 'message', r.message, 'date_time', r.date_time))
        FROM REMINDERS r WHERE r.product_id = p.product_id),
      'services', (SELECT json_group_array(json_object('description', s.description, 'service_date', s.service_date))
        FROM SERVICE_LOGS s WHERE s.product_id = p.product_id))) AS list
    FROM PRODUCT_DETAILS p WHERE p.is_synced = 'No'`;

  // Camera-like photos of the seeded products, in the app's own image folder.
  const photoPrefix = (tag) => `${ctx.common.imageDirectory.location}bench-${tag}-`;
  const photoBlob = (b64) => {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type: 'image/jpeg' });
  };
  /** Runs `fn` on every item, four at a time: as the app sends photos. */
  const fourAtATime = async (list, fn) => {
    let next = 0;
    const lane = async () => {
      while (next < list.length) await fn(list[next++]);
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
  };

  const escapeHtml = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  globalThis.kelvaneHooks = {
    marks,
    ready: () => ctx !== null && ctx.common.dbShell !== null,
    query,

    /**
     * Seeds `count` products in one transaction, each from the row given with its own id, name
     * and purchase date (expiries spread over five years, from two years back, so some lists
     * show "Warranty Expired"). The rows are made by SQLite from a counter, so that 50,000 of
     * them cross to the worker as one statement. `changed`: new products (local ids with the
     * tag), marked changed; `children`: two reminders and two service entries each;
     * `photoEvery`: every so many products (by number) a bill photo in the app's image folder,
     * named as `writePhotos` writes them.
     */
    async seed(count, row, opts = {}) {
      // In pieces, each a transaction well within the database worker's time limit: one of
      // 50,000 took past it on a busy machine. The rows are the same, numbered from `offset`.
      if (count > SEED_PIECE) {
        const start = opts.offset ?? 0;
        for (let at = start; at < start + count; at += SEED_PIECE)
          await this.seed(Math.min(SEED_PIECE, start + count - at), row, { ...opts, offset: at });
        return;
      }
      const {
        offset = 0,
        changed = false,
        children = false,
        tag = 'c',
        variety = null,
        photoEvery = 0,
      } = opts;
      const values = [];
      const p = (v) => {
        values.push(v);
        return `?${values.length}`;
      };
      const now = new Date();
      const pad = (n) => String(n).padStart(2, '0');
      const purchases = [];
      for (let i = offset; i < offset + count; i++) {
        const d = new Date(now.getFullYear() - 3, now.getMonth(), now.getDate() - i);
        purchases.push(`${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`);
      }
      const expiries = [];
      for (let d = 0; d < 1826; d++) {
        expiries.push(
          new Date(now.getFullYear() - 2, now.getMonth(), now.getDate() + d).toString(),
        );
      }
      const first = p(offset);
      const last = p(offset + count - 1);
      const id = changed ? `'loc_' || ${p(tag)} || '_' || i` : 'CAST(100000 + i AS TEXT)';
      const purchaseList = p(JSON.stringify(purchases));
      const expiryList = p(JSON.stringify(expiries));
      // `variety`: names (short and long) and categories taken in turn, and insurance
      // expiries spread over the same five years as the warranties'.
      const pick = (list, step) =>
        `json_extract(${p(JSON.stringify(list))}, '$[' || (i * ${step} % ${list.length}) || ']')`;
      const insurances = expiries.map((t) => {
        const d = new Date(t);
        return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
      });
      const names = Object.keys(row);
      const expr = (n) =>
        variety && n === 'category'
          ? pick(variety.categories, 1)
          : variety && n === 'ins_exp_date'
            ? pick(insurances, 23)
            : variety && n === 'nick_name'
              ? `${pick(variety.names, 1)} || ' ' || (i + 1)`
              : exprOf(n);
      const exprOf = (n) =>
        n === 'product_id'
          ? id
          : n === 'nick_name'
            ? `${p(row.nick_name)} || ' ' || (i + 1)`
            : n === 'purchase_date'
              ? `json_extract(${purchaseList}, '$[' || (i - ${first}) || ']')`
              : n === 'war_exp_date'
                ? `json_extract(${expiryList}, '$[' || (i * 19 % 1826) || ']')`
                : n === 'is_synced'
                  ? p(changed ? 'No' : row[n])
                  : n === 'is_synced_secondary'
                    ? p('0')
                    : n === 'purcharse_bill' && photoEvery > 0
                      ? `CASE WHEN i % ${photoEvery} = 0 THEN ${p(photoPrefix(tag))} || i || '.jpg' ELSE '' END`
                      : p(row[n]);
      const counter = `WITH RECURSIVE n(i) AS (SELECT ${first} UNION ALL SELECT i + 1 FROM n WHERE i < ${last})`;
      const sql = `${counter} INSERT INTO PRODUCT_DETAILS (${names.join(', ')}) SELECT ${names.map(expr).join(', ')} FROM n`;
      const childIds = changed ? id : '100000 + i';
      const childSql = [];
      if (children) {
        for (const [title, at] of [
          ['Filter', new Date(2016, 1, 5, 9, 0)],
          ['Warranty', new Date(2018, 0, 5, 9, 0)],
        ]) {
          childSql.push(
            `${counter} INSERT INTO REMINDERS (product_id, date_time, title, message) SELECT ${childIds}, ${p(at.toString())}, ${p(title)}, ${p(`${title}: time to look at it`)} FROM n`,
          );
        }
        for (const [date, text] of [
          ['14/03/2016', 'Door seal replaced under warranty'],
          ['20/03/2017', 'Yearly check, compressor cleaned'],
        ]) {
          childSql.push(
            `${counter} INSERT INTO SERVICE_LOGS (product_id, service_date, description) SELECT ${childIds}, ${p(date)}, ${p(text)} FROM n`,
          );
        }
      }
      // Each statement is given only the parameters it names, renumbered from 1.
      const bound = (text) => {
        const used = [...new Set([...text.matchAll(/\?(\d+)/g)].map((m) => Number(m[1])))].sort(
          (a, b) => a - b,
        );
        const renumbered = text.replace(/\?(\d+)/g, (_m, n) => `?${used.indexOf(Number(n)) + 1}`);
        return [renumbered, used.map((n) => values[n - 1])];
      };
      await run((tx) => {
        for (const text of [sql, ...childSql]) tx.executeSql(...bound(text));
      });
    },

    /**
     * Writes the photo (base64 JPEG bytes) into the app's image folder for every `every`th of
     * the products `seed` numbers from `offset`, under the names it gives them.
     */
    async writePhotos(b64, tag, count, every, offset = 0) {
      const blob = photoBlob(b64);
      const folder = ctx.common.imageDirectory;
      const names = [];
      for (let i = offset; i < offset + count; i++)
        if (i % every === 0) names.push(`bench-${tag}-${i}.jpg`);
      await fourAtATime(names, async (name) => {
        const done = await folder.write(name, blob);
        if (!done.ok) throw new Error(`photo ${name}: ${done.message}`);
      });
      return names.length;
    },

    /** Removes the photos `writePhotos` wrote for the tag. */
    async removePhotos(tag) {
      const root = await navigator.storage.getDirectory();
      const location = ctx.common.imageDirectory.location;
      const dir = await root.getDirectoryHandle(location.slice('opfs:/'.length, -1));
      const gone = [];
      for await (const name of dir.keys()) if (name.startsWith(`bench-${tag}-`)) gone.push(name);
      for (const name of gone) await dir.removeEntry(name);
    },

    /** The highest rowid of each table: what a round adds is removed after it. */
    async rowMarks() {
      const [r] = await query(`SELECT (SELECT ifnull(max(rowid), 0) FROM PRODUCT_DETAILS) AS p,
        (SELECT ifnull(max(rowid), 0) FROM REMINDERS) AS r, (SELECT ifnull(max(rowid), 0) FROM SERVICE_LOGS) AS s`);
      return r;
    },

    /**
     * Waits for the changes the phone brings in after a store (its live channel's nudge for the
     * commit), so that what they write is removed with the round's rows.
     */
    async settle() {
      if (typeof ctx.app.fetchChanges === 'function') await ctx.app.fetchChanges();
      await query('SELECT 1');
    },

    async removeAfter(m) {
      await run((tx) => {
        tx.executeSql('DELETE FROM PRODUCT_DETAILS WHERE rowid > ?', [m.p]);
        tx.executeSql('DELETE FROM REMINDERS WHERE rowid > ?', [m.r]);
        tx.executeSql('DELETE FROM SERVICE_LOGS WHERE rowid > ?', [m.s]);
      });
    },

    /**
     * One automatic store of the changed products, as entering the home screen starts it:
     * timed from `autoStore()` to the home list's first screenful drawn again once the closing
     * step is done. Gives the time and the request text the pass sent.
     */
    async store() {
      await query('SELECT 1');
      ctx.platform.preferences.set('wannaSync', 'Yes');
      sent.addEdit = '';
      const redrawn = new Promise((resolve) => (afterStore = resolve));
      const start = performance.now();
      ctx.app.autoStore();
      const end = await within(redrawn, 120000, 'store and redraw');
      if (ctx.platform.preferences.get('wannaSync') !== 'No')
        throw new Error('the store did not end');
      const left = await query("SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE is_synced = 'No'");
      if (left[0].n !== 0) throw new Error(`${left[0].n} products left unstored`);
      return { ms: end - start, body: sent.addEdit };
    },

    /**
     * The same work done plainly, on the changed products seeded alike: the rows read with
     * their children as one JSON text, the same request bytes posted to a bare server that
     * stores them, then one set-based re-keying and closing transaction.
     */
    async storePlainly(bareUrl, body, auth = '') {
      await query('SELECT 1');
      const root = await navigator.storage.getDirectory();
      const start = performance.now();
      const read = await query(PLAIN_READ_SQL);
      const products = JSON.parse(read[0].list);
      const res = await fetch(`${bareUrl}zefraKelvane/addEdit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        cache: 'no-store',
      });
      const answer = JSON.parse(await res.text());
      const ids = answer.response.products;
      if (ids.length !== products.length)
        throw new Error(`${ids.length} ids for ${products.length} products`);
      const pairs = products.map((p, i) => [p.product_id, ids[i].id]);
      // The bill photos, read from the folder and posted four at a time under the new ids,
      // while the re-keying runs.
      const photos = products
        .map((p, i) => [p.purcharse_bill, ids[i].id])
        .filter(([at]) => at.startsWith('opfs:/'));
      const sendPhotos = fourAtATime(photos, async ([at, id]) => {
        const [folder, name] = at.slice('opfs:/'.length).split('/');
        const dir = await root.getDirectoryHandle(folder);
        const file = await (await dir.getFileHandle(name)).getFile();
        const form = new FormData();
        form.append('purchaseBill', file, `${id}_purchaseBill.jpg`);
        const sent = await fetch(`${bareUrl}zefraKelvane/fileUpload?productId=${id}`, {
          method: 'POST',
          headers: { Authorization: auth },
          body: form,
          cache: 'no-store',
        });
        if (!sent.ok) throw new Error(`photo of ${id}: ${sent.status}`);
        await sent.text();
      });
      const reKey = run((tx) => {
        tx.executeSql('CREATE TEMP TABLE IF NOT EXISTS bench_moves (old_id PRIMARY KEY, new_id)');
        tx.executeSql('DELETE FROM temp.bench_moves');
        tx.executeSql(
          "INSERT INTO temp.bench_moves SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)",
          [JSON.stringify(pairs)],
        );
        tx.executeSql(
          "UPDATE PRODUCT_DETAILS SET product_id = m.new_id, is_synced = 'Yes' FROM temp.bench_moves AS m WHERE PRODUCT_DETAILS.product_id = m.old_id",
        );
        for (const t of ['REMINDERS', 'SERVICE_LOGS']) {
          tx.executeSql(
            `UPDATE ${t} SET product_id = m.new_id FROM temp.bench_moves AS m WHERE ${t}.product_id = m.old_id`,
          );
        }
      });
      await Promise.all([reKey, sendPhotos]);
      return performance.now() - start;
    },

    /** The photo addresses of the last sign-in's answer, in its order. */
    loginPhotos() {
      const products = JSON.parse(sent.loginText).response.products;
      return products.flatMap((p) =>
        [p.purchaseBill, p.warranty?.card, p.insurance?.doc].filter(
          (a) => typeof a === 'string' && /^https?:/.test(a),
        ),
      );
    },

    /** Polls until `count` products hold a photo stored on the phone; gives the time then. */
    async photosStored(count, column) {
      const deadline = performance.now() + 300000;
      while (performance.now() < deadline) {
        const [r] = await query(
          `SELECT count(*) AS n FROM PRODUCT_DETAILS WHERE ${column} <> '' AND ${column} NOT LIKE 'http%'`,
        );
        if (r.n >= count) return performance.now();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the photos were not stored within 300 s');
    },

    /** The bare page's photos: the same addresses fetched, four at once, each written to OPFS. */
    async fetchPhotosPlainly(addresses) {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench-photos', { create: true });
      const start = performance.now();
      let next = 0;
      const lane = async () => {
        while (next < addresses.length) {
          const at = next++;
          const res = await fetch(addresses[at]);
          if (!res.ok) throw new Error(`photo ${at}: ${res.status}`);
          const data = await res.blob();
          const file = await dir.getFileHandle(`${at}.jpg`, { create: true });
          const w = await file.createWritable();
          await w.write(data);
          await w.close();
        }
      };
      await Promise.all([lane(), lane(), lane(), lane()]);
      const took = performance.now() - start;
      await root.removeEntry('bench-photos', { recursive: true });
      return took;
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
     * The home list's baseline in the same page: the same first screenful read (LIMIT) and
     * drawn, then the same rest read as one JSON text, every row a plain innerHTML line,
     * shown, and scrolled to its end.
     */
    async plainList(firstSql, firstCount, restSql, expected) {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000';
      document.body.append(box);
      const line = (r) =>
        `<div>${escapeHtml(r.nick_name)} · ${escapeHtml(r.category)} · ${escapeHtml(r.purchase_date)} · ${escapeHtml(r.total_warranty)} · ${escapeHtml(r.war_exp_date)}</div>`;
      const start = performance.now();
      const head = await query(firstSql, [firstCount]);
      box.innerHTML = head.map(line).join('');
      await frame();
      const first = performance.now();
      const rest = await query(restSql, [-1, firstCount]);
      const rows = JSON.parse(rest[0].list);
      box.insertAdjacentHTML('beforeend', rows.map(line).join(''));
      const end = await scrollToEnd(box, () => box.childElementCount >= expected);
      box.remove();
      return { first: first - start, end: end - start, rows: head.length + rows.length };
    },

    /**
     * The plain page's first screenful, in the same page: the same rows read (LIMIT) and drawn
     * as plain innerHTML lines, painted.
     */
    async plainFirst(firstSql, firstCount) {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000';
      document.body.append(box);
      const start = performance.now();
      const head = await query(firstSql, [firstCount]);
      box.innerHTML = head
        .map((r) => `<div>${escapeHtml(r.nick_name)} · ${escapeHtml(r.category)}</div>`)
        .join('');
      await frame();
      const took = performance.now() - start;
      box.remove();
      return took;
    },

    /** Times a statement's answer in the page, and gives how many rows it gave. */
    async timeQuery(sql) {
      await query('SELECT 1');
      const start = performance.now();
      const rows = await query(sql);
      return { ms: performance.now() - start, rows: rows.length };
    },

    /**
     * The download pass's baseline, in the same page on the same database: the rows the sign-in
     * wrote, read back and inserted again in one transaction (timed). They go into copies of the
     * three tables, made just before from the tables' own definitions, so that their pages are
     * new to the file as the sign-in's were (pages freed by a delete would be cheaper to reuse).
     */
    async insertSameRows(fair = null) {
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
      // `fair`: the same job done plainly, timed whole: the sign-in's very request sent to the
      // same service again and its answer parsed, the rows inserted, and the search index of
      // the copies built in one pass (`fair.search`, the copies' names in it).
      if (fair) {
        await run((tx) => {
          tx.executeSql('DROP TABLE IF EXISTS bench_copy_search');
          for (const sql of fair.setup) tx.executeSql(sql);
        });
      }
      const start = performance.now();
      let parsed = 0;
      if (fair) {
        const res = await fetch(sent.login.address, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: sent.login.bodyText,
        });
        const answer = JSON.parse(await res.text());
        parsed = Array.isArray(answer?.response?.products) ? answer.response.products.length : 0;
      }
      await run((tx) => {
        for (const [sql, values] of statements) tx.executeSql(sql, values);
        if (fair) for (const sql of fair.search) tx.executeSql(sql);
      });
      const took = performance.now() - start;
      await run((tx) => {
        for (const t of tables) tx.executeSql(`DROP TABLE IF EXISTS ${copy(t)}`);
        tx.executeSql('DROP TABLE IF EXISTS bench_copy_search');
      });
      return { ms: took, rows: statements.length, parsed };
    },

    /** UTF-8 length of the JSON text of the rows the home list reads. */
    async listJsonBytes(sql) {
      return new TextEncoder().encode(JSON.stringify(await query(sql))).length;
    },
  };
})();
