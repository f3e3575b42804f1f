// Reminder notifications in the service worker. A tap on one brings the app forward; and each
// time the worker is woken (activation, the app's message, a periodic sync where the browser
// grants one) the reminders that fell due are raised from the schedule the app keeps in
// IndexedDB. Taking them out of the schedule and raising them is one step, shared with the app,
// so that each reminder is raised once.
/* global self, clients, indexedDB, Notification */
const KELVANE_DB = 'kelvane-notifications';
const KELVANE_STORE = 'schedule';

function kelvaneOpen() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KELVANE_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KELVANE_STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function kelvaneTakeDue(db, now) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KELVANE_STORE, 'readwrite');
    const store = tx.objectStore(KELVANE_STORE);
    let due = [];
    const all = store.getAll();
    all.onsuccess = () => {
      due = all.result.filter((n) => n.at <= now);
      for (const n of due) store.delete(n.id);
    };
    // One whose `until` has come was replaced by a later one: dropped without being raised.
    tx.oncomplete = () => resolve(due.filter((n) => n.until === undefined || n.until > now));
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

async function kelvaneShowDue() {
  if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return;
  const db = await kelvaneOpen();
  try {
    for (const n of await kelvaneTakeDue(db, Date.now())) {
      await self.registration.showNotification(n.title, { body: n.text, tag: `reminder-${n.id}`, data: { id: n.id, at: n.at } });
    }
  } finally {
    db.close();
  }
}

// A tap brings the app forward and tells it which notification: an open page by a message, a
// closed app by the address it is opened at.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = event.notification.data && typeof event.notification.data.id === 'number' ? event.notification.data.id : null;
  event.waitUntil(
    (async () => {
      const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of open) {
        if ('focus' in client) {
          if (id !== null) client.postMessage({ type: 'kelvane-tap', id });
          return client.focus();
        }
      }
      return clients.openWindow(id === null ? self.registration.scope : `${self.registration.scope}?notification=${id}`);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'kelvane-show-due') event.waitUntil(kelvaneShowDue());
});

self.addEventListener('periodicsync', (event) => {
  if (event.tag === 'kelvane-reminders') event.waitUntil(kelvaneShowDue());
});

self.addEventListener('activate', (event) => event.waitUntil(kelvaneShowDue().catch(() => undefined)));
