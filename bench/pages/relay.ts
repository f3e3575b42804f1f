// The live change's baseline, a pair of bare pages: on Done, "a" writes the product record into
// its own SQLite (the same build, in a worker, on the origin-private file system; the app's
// tables, indexes and search index) in one transaction, then posts it to a bare server that
// stores it durably and sends it to the pages listening as a server-sent event; "b" listens,
// writes the record into its SQLite the same way, and draws its name as a plain line.

const query = new URLSearchParams(location.search);
const relay = query.get('relay') ?? '';
const list = document.getElementById('list') as HTMLElement;

const worker = new Worker(new URL('./relay-worker.ts', import.meta.url), { type: 'module' });
let written: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  written = resolve;
});
worker.onmessage = () => written();
worker.postMessage({ kind: 'open' });

/** Writes `record` in one transaction; resolves once it has committed. */
const write = (record: unknown): Promise<void> =>
  new Promise((resolve) => {
    written = resolve;
    worker.postMessage({ kind: 'write', record });
  });

if (query.get('role') === 'a') {
  const button = document.getElementById('done') as HTMLButtonElement;
  (globalThis as { sendRecord?: (record: unknown) => void }).sendRecord = (record) => {
    button.onclick = () =>
      void write(record).then(() =>
        fetch(`${relay}send`, { method: 'POST', body: JSON.stringify(record) }),
      );
  };
  void ready.then(() => document.body.setAttribute('data-open', '1'));
} else {
  void ready.then(() => {
    const events = new EventSource(`${relay}events`);
    events.addEventListener('record', (e) => {
      const record = JSON.parse((e as MessageEvent<string>).data) as { productName: string };
      void write(record).then(() => {
        const line = document.createElement('div');
        line.className = 'name';
        line.textContent = record.productName;
        list.append(line);
      });
    });
    events.onopen = () => document.body.setAttribute('data-open', '1');
  });
}
