// The live change's baseline, a pair of bare pages: "a" posts a product record to a bare
// server-sent-events relay when Done is pressed; "b" listens to the relay, writes the record into
// SQLite (the same build, in a worker, on the origin-private file system) in one transaction, and
// draws its name as a plain line.

const query = new URLSearchParams(location.search);
const relay = query.get('relay') ?? '';
const list = document.getElementById('list') as HTMLElement;

if (query.get('role') === 'a') {
  const button = document.getElementById('done') as HTMLButtonElement;
  (globalThis as { sendRecord?: (record: unknown) => void }).sendRecord = (record) => {
    button.onclick = () =>
      void fetch(`${relay}send`, { method: 'POST', body: JSON.stringify(record) });
  };
} else {
  const worker = new Worker(new URL('./relay-worker.ts', import.meta.url), { type: 'module' });
  const ready = new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
  });
  worker.postMessage({ kind: 'open' });
  void ready.then(() => {
    const events = new EventSource(`${relay}events`);
    events.addEventListener('record', (e) => {
      const record = JSON.parse((e as MessageEvent<string>).data) as { productName: string };
      worker.onmessage = () => {
        const line = document.createElement('div');
        line.className = 'name';
        line.textContent = record.productName;
        list.append(line);
      };
      worker.postMessage({ kind: 'write', record });
    });
    events.onopen = () => document.body.setAttribute('data-open', '1');
  });
}
